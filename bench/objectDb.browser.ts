/**
 * The register's local queries at scale, in Chromium with real IndexedDB: 50,000 stored assets, the
 * list query by keyword (through the summary index) beside a plain Dexie filter scan of the same
 * data, and the write of one downloaded page of 100 assets.
 *
 * The first broad query of a connection reads every record once and keeps the rows in memory; its
 * time is reported apart, and so is the list screen's case after an app start: the empty keyword as
 * the very first query, paying for the summary and the records together, and the list screen's own
 * query (rows from the summary) after the home screen's warm-up, as the app runs them.
 */
import { DateTime } from '../src/platform/datetime.ts';
import { closeDB, deleteDB, openDB, OBJECTS_TABLE } from '../src/platform/objectDb/index.ts';
import { Area } from '../src/features/register/entity/Area.ts';
import { Category } from '../src/features/register/entity/Category.ts';
import { Evidence } from '../src/features/register/entity/Evidence.ts';
import { ObjectType } from '../src/features/register/entity/ObjectType.ts';
import { Objects, type ObjectsRow } from '../src/features/register/entity/Objects.ts';
import { ObjectsDao } from '../src/features/register/service/ObjectsDao.ts';
import { median } from './stats.ts';

const COUNT = 50_000;
const PAGE = 100;
const TYPES = ['Pompa Air', 'Genset', 'APAR', 'Panel Listrik', 'Hidran', 'Pagar dan Gerbang'];
const AREAS = ['Gedung Utama', 'Gudang Timur', 'Instalasi Air', 'Area Parkir', 'Gardu Listrik'];

function asset(id: number): Objects {
  const type = TYPES[id % TYPES.length]!;
  const area = AREAS[id % AREAS.length]!;
  return new Objects({
    id,
    label: `${type} ${String(id).padStart(5, '0')}`,
    rfid: `AST-${String(id).padStart(5, '0')}`,
    latitude: (-7.2575 + (id % 1000) / 10_000).toFixed(6),
    longitude: (112.7521 + (id % 997) / 10_000).toFixed(6),
    location: `${area}, blok ${String.fromCharCode(65 + (id % 6))}`,
    is_verified: id % 4 !== 0,
    registered_at: id % 10 === 0 ? null : DateTime.local(2024, 1 + (id % 12), 1 + (id % 28), 8, id % 60, 0, 0, id % 1000),
    registered_by: 'Budi Santoso',
    description: `${type} di ${area}`,
    deleted_at: id % 37 === 0 ? DateTime.local(2024, 11, 1, 9) : null,
    category: new Category({ id: 1 + (id % 4), name: 'Mekanikal' }),
    type: new ObjectType({ id: 1 + (id % 6), name: type, structure: 'MEK-01', procedure_id: 1 + (id % 6) }),
    area: new Area({ id: 1 + (id % 5), name: area, structure: 'A' }),
    evidence: id % 5 === 0 ? [new Evidence({ id: id * 10, filename: `aset-${id}.png`, description: '', photo_url: `http://127.0.0.1/files/${id}.png` })] : [],
  });
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const result = await work();
  return [performance.now() - t0, result];
}

/** Runs each keyword once (the first run is reported apart) and again, returning the median. */
async function queryFigures(query: (keyword: string) => Promise<number>, keywords: string[]): Promise<{ first: number; median: number; hits: number }> {
  const [first] = await timed(() => query(keywords[0]!));
  const times: number[] = [];
  let hits = 0;
  for (const keyword of keywords) {
    const [ms, n] = await timed(() => query(keyword));
    times.push(ms);
    hits += n;
  }
  return { first, median: median(times), hits: Math.round(hits / keywords.length) };
}

/**
 * Runs work while a 10 ms timer ticks and reports the longest gap between ticks: how long a tap
 * would have waited at worst while the work ran.
 */
async function longestPause<T>(work: () => Promise<T>): Promise<[T, number]> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 10);
  try {
    const result = await work();
    await new Promise((ok) => setTimeout(ok, 20));
    longest = Math.max(longest, performance.now() - last);
    return [result, longest];
  } finally {
    clearInterval(timer);
  }
}

export default async function run(): Promise<Record<string, number | string>> {
  await deleteDB();
  let db = await openDB();
  let dao = new ObjectsDao(db);

  const [fillMs] = await timed(async () => {
    for (let start = 1; start <= COUNT; start += 1000) {
      const batch: Objects[] = [];
      for (let id = start; id < start + 1000 && id <= COUNT; id++) batch.push(asset(id));
      await dao.writeDownloaded(batch);
    }
  });

  // A fresh connection: the first query pays for loading the summary, as after an app start.
  await closeDB();
  db = await openDB();
  dao = new ObjectsDao(db);

  const selective = ['genset 0012', 'APAR 4', 'hidran 333', 'pompa air 0', 'panel listrik 1234', 'pagar dan gerbang 49', 'genset 2', 'apar 03'];
  const broad = ['pompa', 'GENSET', 'a'];
  const summaryQuery = async (keyword: string) => (await dao.list({ keyword, start: null, end: null })).length;
  const [firstMs, firstHits] = await timed(() => summaryQuery('genset 0012'));
  const sel = await queryFigures(summaryQuery, selective);
  const wide = await queryFigures(summaryQuery, broad);
  const broadFirst = wide.first;
  const [allMs, allHits] = await timed(() => summaryQuery(''));
  const dated = await queryFigures(
    async (keyword) => (await dao.list({ keyword, start: DateTime.local(2024, 3, 1), end: DateTime.local(2024, 3, 31) })).length,
    selective,
  );

  // The same list query as a plain Dexie filter over the full records.
  const table = db.table<ObjectsRow, number>(OBJECTS_TABLE);
  const scanQuery = async (keyword: string) => {
    const k = keyword.toLowerCase();
    const rows = await table.filter((r) => r.deleted_at === undefined && (r.label ?? '').toLowerCase().includes(k)).toArray();
    rows.sort((a, b) => ((a.label ?? '') < (b.label ?? '') ? -1 : 1));
    return rows.map((r) => Objects.fromRow(r)).length;
  };
  const scan = await queryFigures(scanQuery, selective.slice(0, 3));

  // Downloaded pages of 100: half replace stored assets, half are new.
  const pageTimes: number[] = [];
  for (let p = 0; p < 20; p++) {
    const page: Objects[] = [];
    for (let i = 0; i < PAGE; i++) page.push(asset(p % 2 === 0 ? 1 + p * PAGE + i : COUNT + 1 + p * PAGE + i));
    const [ms] = await timed(() => dao.writeDownloaded(page));
    pageTimes.push(ms);
  }
  const queryAfterWrite = await queryFigures(summaryQuery, selective.slice(0, 3));

  const [singleMs] = await timed(() => dao.byCode('AST-04321'));

  // An app start straight into the list screen: the empty keyword is the first query.
  await closeDB();
  db = await openDB();
  dao = new ObjectsDao(db);
  const [[coldAllMs], coldPause] = await longestPause(() => timed(() => summaryQuery('')));

  // The app's start: the home screen reads the summary while the officer looks at the menu, then the
  // officer opens the list, whose rows come from the summary.
  await closeDB();
  db = await openDB();
  dao = new ObjectsDao(db);
  const [[warmUpMs], warmUpPause] = await longestPause(() => timed(() => dao.warmUp()));
  const listRows = async (keyword: string) => (await dao.listRows({ keyword, start: null, end: null })).length;
  const [firstRowsMs, rowHits] = await timed(() => listRows(''));
  const [againRowsMs] = await timed(() => listRows(''));
  const [[coldRowsMs], coldRowsPause] = await (async () => {
    await closeDB();
    db = await openDB();
    dao = new ObjectsDao(db);
    return longestPause(() => timed(() => listRows('')));
  })();

  await deleteDB();
  return {
    'stored assets': COUNT,
    'fill 50,000 (ms)': Math.round(fillMs),
    'first query after open, incl. summary load (ms)': firstMs,
    'first query hits': firstHits,
    'keyword query, selective, median (ms)': sel.median,
    'keyword query, selective, hits (avg)': sel.hits,
    'first broad query, incl. reading every record once (ms)': broadFirst,
    'keyword query, broad, median (ms)': wide.median,
    'keyword query, broad, hits (avg)': wide.hits,
    'empty keyword, every asset (ms)': allMs,
    'empty keyword, full records, as the first query after open (ms)': coldAllMs,
    'longest main-thread pause of the full-record query (ms)': coldPause,
    'home screen warm-up: summary read (ms)': warmUpMs,
    'longest main-thread pause of the warm-up (ms)': warmUpPause,
    'list rows, empty keyword, first query after the warm-up (ms)': firstRowsMs,
    'list rows, empty keyword, second query (ms)': againRowsMs,
    'list rows hits': rowHits,
    'list rows, empty keyword, first query after open, no warm-up (ms)': coldRowsMs,
    'longest main-thread pause of the cold list rows query (ms)': coldRowsPause,
    'empty keyword hits': allHits,
    'keyword + date bounds, median (ms)': dated.median,
    'first query after the page writes, incl. sorting again (ms)': queryAfterWrite.first,
    'query right after a page write, median (ms)': queryAfterWrite.median,
    'page write of 100, median (ms)': median(pageTimes),
    'page write of 100, max (ms)': Math.max(...pageTimes),
    'plain Dexie filter scan, selective, median (ms)': scan.median,
    'plain Dexie filter scan, first (ms)': scan.first,
    'tag code lookup (ms)': singleMs,
  };
}
