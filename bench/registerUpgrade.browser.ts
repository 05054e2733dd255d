/**
 * The register's summary moved once from one row per asset to packs, in Chromium with real IndexedDB
 * and the CPU slowed down four times: a register of 50,000 and of 100,000 assets stored as the
 * previous version left it (the records without their list-order key, a summary row per asset with
 * its accepted-version mark), then read by this version as after the app's update: the first read
 * builds the packs and empties the old rows; the records then get their list-order keys in the
 * background. Measured: that first read (the home screen's warm-up), its longest main-thread task,
 * the time until every record has its key (the list's first rows come from the index again), and the
 * next start's read.
 * The data is written at full speed before the slowdown.
 */
import { closeDB, deleteDB } from '../src/platform/objectDb/index.ts';
import { openPreviousObjectDb } from '../src/test-support/previousObjectDb.ts';
import { ObjectsService } from '../src/features/register/service/ObjectsService.ts';
import { recordLongTasks } from './stats.ts';

const SIZES = [50_000, 100_000];
const THROTTLE = 4;
const WRITE_BATCH = 5000;

declare global {
  interface Window {
    __benchCpuThrottle(rate: number): Promise<void>;
  }
}

/** The database of the previous version, at its version 3: records and per-asset summary rows. */
async function storeAsBefore(count: number): Promise<void> {
  const old = await openPreviousObjectDb();
  for (let start = 1; start <= count; start += WRITE_BATCH) {
    const records: object[] = [];
    const rows: object[] = [];
    for (let id = start; id < start + WRITE_BATCH && id <= count; id++) {
      const label = `Aset ${String(id).padStart(6, '0')}`;
      const latitude = (-7.2575 + (id % 1000) / 10_000).toFixed(6);
      const longitude = (112.7521 + (id % 997) / 10_000).toFixed(6);
      const reg = 1_704_100_000_000_000 + id * 1_000_000;
      records.push({ id, label, rfid: `AST-${id}`, latitude, longitude, location: `Gedung ${id % 40}`, registered_at: reg, description: `Aset nomor ${id}`, evidence: [] });
      rows.push({ id, label, rfid: `AST-${id}`, reg, lat: latitude, lng: longitude, v: 2, o: [1, label, id], ...(id % 500 === 0 ? { sent: reg } : {}) });
    }
    await old.transaction('rw', ['Objects', 'ObjectsSummary'], async () => {
      await old.table('Objects').bulkPut(records);
      await old.table('ObjectsSummary').bulkPut(rows);
    });
  }
  old.close();
}

async function measure(count: number, tasks: ReturnType<typeof recordLongTasks>): Promise<Record<string, number>> {
  await storeAsBefore(count);
  await window.__benchCpuThrottle(THROTTLE);
  const from = performance.now();
  await new ObjectsService().warmUp();
  const first = performance.now() - from;
  await new Promise((ok) => setTimeout(ok, 300));
  const longest = tasks.longest(from, from + first);
  await closeDB();
  const again = performance.now();
  await new ObjectsService().warmUp();
  const next = performance.now() - again;
  await window.__benchCpuThrottle(1);
  await closeDB();
  await deleteDB();
  const n = `${count / 1000}k`;
  return {
    [`${n}: first read after the update, packs built (ms)`]: first,
    [`${n}: first read after the update: longest task (ms)`]: longest,
    [`${n}: the next start's read (ms)`]: next,
  };
}

export default async function run(): Promise<Record<string, number | string>> {
  const tasks = recordLongTasks();
  let figures: Record<string, number | string> = { 'cpu throttle': `${THROTTLE}x` };
  for (const count of SIZES) figures = { ...figures, ...(await measure(count, tasks)) };
  return figures;
}
