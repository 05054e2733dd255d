/*
 * Drives `SyncFlag` through stored flags and leases, a clock moved by hand, and locks shared
 * between simulated pages, checking both what `run()` returns and what is left in the preferences.
 * `setup()` gives each test fresh preferences and a fresh clock, `openRun()` keeps a run in
 * progress until told to end, and `withLocks()` adds the lock facility. The table of running flags
 * inside `syncFlag.ts` is shared by the whole module, and these tests use one flag key. A test
 * must therefore let its runs end, or the next test's runs would be refused or left waiting.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLocks } from './locks/memory.ts';
import { MemoryPreferences } from './preferences/memory.ts';
import { SYNC_FLAG_STALE_AFTER_MS, SyncFlag, syncLockName, type SyncFlagOptions, type SyncRun } from './syncFlag.ts';

const FLAG = 'TEST_UPDATING';
const LEASE = 'TEST_UPDATING_LEASE';
const NOW = Date.UTC(2024, 2, 5, 3, 0, 0);
const BOUND = SYNC_FLAG_STALE_AFTER_MS;

/**
 * `options` is spread last, so a test can replace any default, even the preferences or the clock.
 */
function setup(options: Partial<SyncFlagOptions> = {}) {
  const prefs = new MemoryPreferences();
  // `now` reads `clock.t` at each call, so assigning to `clock.t` moves time for a flag that is
  // already built.
  const clock = { t: NOW, now: () => clock.t };
  const flag = new SyncFlag({
    flagKey: FLAG, leaseKey: LEASE, preferences: async () => prefs, clock, whileRunning: 'refuse', afterRun: 'clear', ...options,
  });
  return { prefs, clock, flag };
}

/** A run that waits until told to end, so that a second one meets it running. */
function openRun() {
  // Both are assigned late: `started` when the promise below is built, `finish` only once the body
  // is called.
  let finish!: () => void;
  let started!: (run: SyncRun) => void;
  const begun = new Promise<SyncRun>((resolve) => (started = resolve));
  const body = (run: SyncRun) => {
    started(run);
    return new Promise<void>((resolve) => (finish = resolve));
  };
  // The arrow looks `finish` up when called; returning the variable itself would hand out
  // undefined. Callers await `begun` first, because until the body has started there is nothing to
  // finish.
  return { body, begun, finish: () => finish() };
}

describe('which stored flag holds a run back', () => {
  // Columns: name, stored flag, stored lease, whether the new run goes ahead; null leaves that key
  // unwritten. The age is compared strictly with the bound of 600000 ms: 599999 still holds the
  // run back, 600000 does not. The distance is absolute, so a lease 599999 ms in the future holds
  // as well.
  it.each<[string, boolean | null, string | null, boolean]>([
    ['no flag', null, null, true],
    ['a false flag with a fresh lease', false, `${NOW - 1000} other-1`, true],
    ['a true flag without a lease', true, null, true],
    ['a true flag with an unreadable lease (an old time stamp)', true, '2024-03-05T10:00:00.000', true],
    ['a true flag with a lease of epoch milliseconds alone', true, String(NOW - 1000), true],
    ['another page load\'s run seen a second ago', true, `${NOW - 1000} other-1`, false],
    ['another page load\'s run seen just inside the bound', true, `${NOW - BOUND + 1} other-1`, false],
    ['another page load\'s run seen exactly the bound ago', true, `${NOW - BOUND} other-1`, true],
    ['another page load\'s run from a clock set back, within the bound', true, `${NOW + BOUND - 1} other-1`, false],
    ['another page load\'s run from a clock set back, past the bound', true, `${NOW + BOUND} other-1`, true],
  ])('%s', async (_name, stored, lease, runs) => {
    // `afterRun` makes no difference here: it matters only with the lock in hand or for a lease of
    // this page load, and `other-1` is neither.
    for (const afterRun of ['clear', 'hold'] as const) {
      const { prefs, flag } = setup({ afterRun });
      if (stored !== null) await prefs.setBool(FLAG, stored);
      if (lease !== null) await prefs.setString(LEASE, lease);
      let ran = false;
      expect(await flag.run(async () => { ran = true; })).toBe(runs);
      expect(ran).toBe(runs);
      // A refused run returns before its first write, so the other run's flag and lease must be
      // found exactly as stored.
      if (!runs) expect([prefs.getBool(FLAG), prefs.getString(LEASE)]).toEqual([stored, lease]);
    }
  });
});

describe('a run', () => {
  it('sets the flag with a lease naming it, renews the lease when alive, and a cleared run frees both', async () => {
    const { prefs, clock, flag } = setup();
    // Filled inside the body and checked after it, because the end of the run sets the flag false
    // and removes the lease.
    const seen: (string | boolean | null)[][] = [];
    await flag.run(async (run) => {
      seen.push([prefs.getBool(FLAG), prefs.getString(LEASE)]);
      clock.t += 5000;
      await run.alive();
      seen.push([prefs.getString(LEASE)]);
      expect(prefs.getString(LEASE)).toBe(`${NOW + 5000} ${run.id}`);
    });
    expect(seen[0]![0]).toBe(true);
    // The id is only matched by shape, since its first part is random for each page load; the
    // digits after the hyphen count the runs.
    expect(seen[0]![1]).toMatch(new RegExp(`^${NOW} \\S+-\\d+$`));
    expect([prefs.getBool(FLAG), prefs.getString(LEASE)]).toEqual([false, null]);
  });

  // The text 'lease' only stands for "not null"; the check below compares presence, not content.
  it.each([
    ['clear', false, null, true],
    ['hold', true, 'lease', false],
  ] as const)('that throws passes the failure on; afterRun %s leaves the flag %s', async (afterRun, flagAfter, lease, nextRuns) => {
    const { prefs, flag } = setup({ afterRun });
    await expect(flag.run(async () => { throw new Error('network down'); })).rejects.toThrow('network down');
    expect(prefs.getBool(FLAG)).toBe(flagAfter);
    expect(prefs.getString(LEASE) !== null).toBe(lease !== null);
    // After 'hold' the failed run's own lease is 0 ms old, so it still counts and refuses this
    // run; after 'clear' there is no true flag left.
    expect(await flag.run(async () => undefined)).toBe(nextRuns);
  });

  it('does not renew a lease another run has taken over', async () => {
    const { prefs, flag } = setup();
    await flag.run(async (run) => {
      // Stands in for a takeover in mid-run. `alive()` and the release at the end each compare the
      // stored run id with their own, and leave the preferences alone when it differs.
      await prefs.setString(LEASE, `${NOW} other-7`);
      await run.alive();
      expect(prefs.getString(LEASE)).toBe(`${NOW} other-7`);
    });
    // Not this run's flag any more: left to its owner.
    expect([prefs.getBool(FLAG), prefs.getString(LEASE)]).toEqual([true, `${NOW} other-7`]);
  });
});

describe('a held cycle of this page load', () => {
  // `later` is how far the clock moves after the first run. Its body never calls `alive()`, so the
  // lease keeps the time of the start, `NOW`.
  it.each([
    ['holds later runs back while its last sign of life is within the bound', BOUND - 1, false],
    ['no longer holds them once that is the bound ago', BOUND, true],
  ])('%s', async (_name, later, runs) => {
    const { clock, flag } = setup({ afterRun: 'hold' });
    expect(await flag.run(async () => undefined)).toBe(true);
    clock.t += later;
    expect(await flag.run(async () => undefined)).toBe(runs);
  });

  it('ends with clear(), after which a run goes again', async () => {
    const { prefs, flag } = setup({ afterRun: 'hold' });
    await flag.run(async () => undefined);
    expect(await flag.run(async () => undefined)).toBe(false);
    await flag.clear();
    expect([prefs.getBool(FLAG), prefs.getString(LEASE)]).toEqual([false, null]);
    expect(await flag.run(async () => undefined)).toBe(true);
  });
});

describe('a second run of this page load while one runs', () => {
  // `waits` is true when the second call stays pending until the first run ends.
  it.each([
    ['refuse', false],
    ['join', true],
  ] as const)('%s: never starts, and returns %s the first has ended', async (whileRunning, waits) => {
    // Two instances, as two screens have, over the same stored flag.
    const first = setup({ whileRunning });
    // The instances share no fields; the second meets the first through the module's table, which
    // is keyed by `flagKey`.
    const second = new SyncFlag({
      flagKey: FLAG, leaseKey: LEASE, preferences: async () => first.prefs, clock: first.clock, whileRunning, afterRun: 'clear',
    });
    const open = openRun();
    const running = first.flag.run(open.body);
    await open.begun;
    let secondRan = false;
    let secondDone = false;
    const other = second.run(async () => { secondRan = true; }).then((ran) => {
      secondDone = true;
      return ran;
    });
    // A zero timer fires after the pending promise callbacks, so a refused call has settled by now
    // while a joining one still waits for the first run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(secondDone).toBe(!waits);
    open.finish();
    expect(await running).toBe(true);
    // Joining also gives false: the result says whether this call's own body ran, not whether the
    // work was done.
    expect(await other).toBe(false);
    expect(secondRan).toBe(false);
  });

  it('even when both start in the same tick, only one gets through', async () => {
    const { flag } = setup();
    let runs = 0;
    // `run()` enters its key in the table before its first await, so the second call, made in the
    // same expression, already finds it.
    const results = await Promise.all([flag.run(async () => { runs++; }), flag.run(async () => { runs++; })]);
    expect([runs, results]).toEqual([1, [true, false]]);
  });

  // The promise a joining run awaits is only ever resolved, in a `finally`; the error reaches the
  // first caller alone.
  it('a joining run waits for a first run that fails, without its failure', async () => {
    const { flag } = setup({ whileRunning: 'join' });
    const failing = flag.run(async () => { throw new Error('refused'); });
    await expect(flag.run(async () => undefined)).resolves.toBe(false);
    await expect(failing).rejects.toThrow('refused');
  });
});

describe('with the origin\'s locks', () => {
  function withLocks(options: Partial<SyncFlagOptions> = {}) {
    // `here` is created once and returned at each call, so the flag under test acts as a single
    // page throughout.
    const locks = new MemoryLocks();
    const here = locks.page();
    return { locks, ...setup({ locks: () => here, ...options }) };
  }

  /** Another page load's run, stored as it leaves it: flag true, its lease, its lock held until it dies. */
  async function otherPage(locks: MemoryLocks, prefs: MemoryPreferences, leaseAt: number) {
    await prefs.setBool(FLAG, true);
    await prefs.setString(LEASE, `${leaseAt} other-1`);
    const page = locks.page();
    let end!: () => void;
    // The callback's promise stays pending, which keeps the lock held until `end()` resolves it or
    // the page dies.
    const holding = page.tryWith(syncLockName(FLAG), () => new Promise<void>((resolve) => (end = resolve)));
    return { die: () => page.die(), end: async () => { end(); await holding; } };
  }

  // With a live holder the lock is not obtained, so the lease's age is never looked at: `NOW -
  // BOUND - 1` still refuses. With a dead one the lock is obtained; 'clear' then ignores the
  // leftover flag, while 'hold' goes by the lease, refusing at 1000 ms and running at 600000 ms.
  it.each<[string, 'clear' | 'hold', number, 'alive' | 'dead', boolean]>([
    ['a live run seen a second ago', 'clear', NOW - 1000, 'alive', false],
    ['a live run whose request has taken past the bound', 'clear', NOW - BOUND - 1, 'alive', false],
    ['a live run of a held cycle', 'hold', NOW - 1000, 'alive', false],
    ['a run whose page died a second ago', 'clear', NOW - 1000, 'dead', true],
    ['a run of a held cycle whose page died a second ago: its cycle holds', 'hold', NOW - 1000, 'dead', false],
    ['a run of a held cycle whose page died the bound ago', 'hold', NOW - BOUND, 'dead', true],
  ])('another page load\'s %s (afterRun %s)', async (_name, afterRun, leaseAt, state, runs) => {
    const { locks, prefs, flag } = withLocks({ afterRun });
    const other = await otherPage(locks, prefs, leaseAt);
    if (state === 'dead') other.die();
    let ran = false;
    expect(await flag.run(async () => { ran = true; })).toBe(runs);
    expect(ran).toBe(runs);
    // Resolves the callback left pending in `otherPage`, so that nothing stays open after the
    // test.
    await other.end();
  });

  it('holds the lock while the body runs and lets go of it when the body ends or throws', async () => {
    const { locks, prefs, flag } = withLocks();
    const open = openRun();
    const running = flag.run(open.body);
    await open.begun;
    expect(locks.names()).toEqual([syncLockName(FLAG)]);
    // The stored layout is written as before.
    expect(prefs.getBool(FLAG)).toBe(true);
    expect(prefs.getString(LEASE)).toMatch(new RegExp(`^${NOW} \\S+$`));
    open.finish();
    expect(await running).toBe(true);
    expect(locks.names()).toEqual([]);
    // The failing run can start only because the first gave up its lock and its table entry.
    await expect(flag.run(async () => { throw new Error('offline'); })).rejects.toThrow('offline');
    expect(locks.names()).toEqual([]);
    expect([prefs.getBool(FLAG), prefs.getString(LEASE)]).toEqual([false, null]);
  });
});
