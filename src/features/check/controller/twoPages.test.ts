/**
 * Two page loads (two tabs) synchronising the schedules over one database: each is its own module
 * instance of the check feature and the box store, as two pages of one origin are, with the origin's
 * locks shared between them.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testServerForFile } from '../../../../server/testHooks.ts';
import { MemoryFileStore } from '../../../platform/files/memory.ts';
import { MemoryLocks } from '../../../platform/locks/memory.ts';
import { MemoryPreferences } from '../../../platform/preferences/memory.ts';
import { chooseTestTenant, logInDemoUser, memoryAuth } from '../../../test-support/auth.ts';
import { SteppingClock } from '../../../test-support/clock.ts';
import type { AuthStore } from '../../auth/data/AuthStore.ts';

const server = testServerForFile();
let auth: AuthStore;
let prefs: MemoryPreferences;
let files: MemoryFileStore;
/**
 * Each page load adds its own box store here, since closing the boxes of one module instance
 * doesn't reach those of another.
 */
const pages: Array<{ closeAllBoxes(): Promise<void> }> = [];

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  prefs = new MemoryPreferences();
  files = new MemoryFileStore();
  auth = memoryAuth({ prefs }).store;
  await chooseTestTenant(auth, server);
  await logInDemoUser(auth, server, 'petugas', { fullname: 'petugas', scopes: 'check.android' });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const page of pages.splice(0)) await page.closeAllBoxes();
});

/** A page load of the app: fresh modules over the shared database, preferences, files and locks. */
async function pageLoad(locks: MemoryLocks | null) {
  // Has to come before the imports below: they then load new module instances with their own
  // state. What this file imports at its top, such as `MemoryLocks`, stays shared between the
  // pages.
  vi.resetModules();
  const { registerLocks } = await import('../../../platform/locks/index.ts');
  // Each page gets its own view of the same locks; passing null registers none. This is done
  // before the page's controller can start any work.
  registerLocks(locks?.page() ?? null);
  const boxStore = await import('../../../platform/boxStore/index.ts');
  const { CheckDb } = await import('../data/CheckDb.ts');
  const { CheckApi } = await import('../data/CheckApi.ts');
  const { ScheduleController } = await import('./ScheduleController.ts');
  const { Pacer } = await import('../../../platform/pacing.ts');
  const clock = new SteppingClock(Date.UTC(2024, 2, 5, 3, 0, 0));
  const db = CheckDb._privateConstructor({ authStore: auth, files: () => files, now: () => clock.now() });
  const api = new CheckApi({ authStore: auth, files: () => files });
  const sync = new ScheduleController({ api, db: Promise.resolve(db), preferences: async () => prefs, files: () => files, pacer: new Pacer(1000, clock), now: () => clock.now() });
  pages.push(boxStore);
  const storedIds = async () => {
    // The read goes through this page's own store, so it shows what this module instance finds in
    // the shared database.
    await db.scheduleDao.find(-1); // opens the box in the user's home
    return boxStore.box<{ id: number }>('schedule').values().map((s) => s.id);
  };
  return { sync, storedIds };
}

describe('two tabs synchronising the schedules at once', () => {
  it.each([
    ['the first download of both', false],
    ['a forced download in both', true],
  ])('%s stores each schedule once', async (_name, force) => {
    const locks = new MemoryLocks();
    // The awaits run one after the other. Started together, one load's module reset could fall
    // among the other's imports and mix their instances.
    const [first, second] = [await pageLoad(locks), await pageLoad(locks)];
    let once: number | null = null;
    if (force) {
      await first.sync.downloadSchedule();
      // One tab's download alone gives the expected number, which two overlapping forced downloads
      // must not change.
      once = (await first.storedIds()).length;
    }
    // Procedures download alongside the schedules, so four runs overlap across the two tabs.
    await Promise.all([first.sync.downloadSchedule({ force }), second.sync.downloadSchedule({ force }), first.sync.downloadProcedure(), second.sync.downloadProcedure()]);

    // A third page reads the result, so neither tab's memory can hide duplicates in the database.
    const ids = await (await pageLoad(locks)).storedIds();
    expect(ids.length).toBeGreaterThan(0);
    // Ids 4, 4, 7 would give length 3 against a set of 2, so equality means that no schedule is
    // stored twice.
    expect(ids.length).toBe(new Set(ids).size);
    if (once !== null) expect(ids.length).toBe(once);
  });
});
