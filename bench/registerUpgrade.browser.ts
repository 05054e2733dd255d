/**
 * The register's summary as earlier versions stored it, read by this one after the app's update, in
 * Chromium with real IndexedDB and the CPU slowed down four times, at 50,000 and 100,000 assets:
 * - a summary row per asset with its accepted-version mark (no packs): the first read builds the
 *   packs and the list's head from those rows and clears them;
 * - packs beside an index row per asset (its list-order key, no head): the first read makes the head
 *   and clears the index rows of the assets not due for upload.
 * Measured: that first read (the home screen's warm-up), its longest main-thread task, and the next
 * start's read. The data is written at full speed before the slowdown.
 */
import { closeDB, deleteDB, openDB, OBJECTS_PACKS_TABLE, OBJECTS_SUMMARY_TABLE } from '../src/platform/objectDb/index.ts';
import { Objects } from '../src/features/register/entity/Objects.ts';
import { ObjectsDao } from '../src/features/register/service/ObjectsDao.ts';
import { DateTime } from '../src/platform/datetime.ts';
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

/** Packs as this version writes them, then the head taken away and an index row put for every asset. */
async function storeWithIndexRows(count: number): Promise<void> {
  await deleteDB();
  const db = await openDB();
  const dao = new ObjectsDao(db);
  const edited = DateTime.local(2024, 3, 5, 10);
  for (let start = 1; start <= count; start += WRITE_BATCH) {
    const assets: Objects[] = [];
    const rows: object[] = [];
    for (let id = start; id < start + WRITE_BATCH && id <= count; id++) {
      const label = `Aset ${String(id).padStart(6, '0')}`;
      const due = id % 500 === 0;
      assets.push(new Objects({ id, label, rfid: `AST-${id}`, latitude: (-7.2575 + (id % 1000) / 10_000).toFixed(6), longitude: (112.7521 + (id % 997) / 10_000).toFixed(6), evidence: [], last_modified: due ? edited : null }));
      rows.push({ id, o: [1, label, id], ...(due ? { mod: edited.epochMicros } : {}) });
    }
    await dao.writeDownloaded(assets);
    await db.table(OBJECTS_SUMMARY_TABLE).bulkPut(rows);
  }
  await db.table(OBJECTS_PACKS_TABLE).put({ b: 'total', n: count });
  await db.table(OBJECTS_PACKS_TABLE).delete('head');
  await closeDB();
}

async function measure(count: number, tasks: ReturnType<typeof recordLongTasks>, layout: 'rows' | 'index'): Promise<Record<string, number>> {
  if (layout === 'rows') await storeAsBefore(count);
  else await storeWithIndexRows(count);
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
  const n = layout === 'rows' ? `${count / 1000}k` : `${count / 1000}k, index rows`;
  return {
    [`${n}: first read after the update, ${layout === 'rows' ? 'packs built' : 'head made'} (ms)`]: first,
    [`${n}: first read after the update: longest task (ms)`]: longest,
    [`${n}: the next start's read (ms)`]: next,
  };
}

export default async function run(): Promise<Record<string, number | string>> {
  const tasks = recordLongTasks();
  let figures: Record<string, number | string> = { 'cpu throttle': `${THROTTLE}x` };
  for (const count of SIZES) figures = { ...figures, ...(await measure(count, tasks, 'rows')) };
  for (const count of SIZES) figures = { ...figures, ...(await measure(count, tasks, 'index')) };
  return figures;
}
