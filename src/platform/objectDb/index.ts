/**
 * The app's one object database: Dexie over IndexedDB, named "default", shared by the asset register
 * and the reporting feature.
 *
 * The database knows its tables and their keys only; the features map their records to stored rows
 * (`db.table<Row, number>(name)`). `openDB()` opens it once per process and hands every caller the same
 * pending result, so screens that each create their own service still share one connection.
 *
 * Schema changes: Dexie compares the declared version with the installed one, so a change to any
 * table's key or index list must come with a new `version(n)` block (never an edit of an old one).
 */
import Dexie, { type DexieOptions } from 'dexie';

export { DIVISION_TABLE, OBJECT_DB_NAME, OBJECTS_PACKS_TABLE, OBJECTS_SUMMARY_TABLE, OBJECTS_TABLE, REPORTING_TABLE, UPLOAD_STATE_TABLE } from './names.ts';
import { OBJECT_DB_NAME, OBJECTS_PACKS_TABLE, OBJECTS_SUMMARY_TABLE, OBJECTS_TABLE, REPORTING_TABLE, DIVISION_TABLE, UPLOAD_STATE_TABLE } from './names.ts';

/**
 * Keys ("++id": the property `id`, assigned by auto-increment when a record has none; a record with an
 * id replaces the stored one) and index lists. No indexes on the big tables: every index slows each
 * write in Chromium, and one added later is built over every stored record when the database opens
 * (minutes for a large register on a slow phone, with the whole database waiting). The register
 * answers its queries from its summary instead, whose index rows came in version 3.
 */
const SCHEMA_V1: Record<string, string> = {
  [OBJECTS_TABLE]: '++id',
  [OBJECTS_SUMMARY_TABLE]: 'id',
  [REPORTING_TABLE]: '++id',
  [DIVISION_TABLE]: '++id',
};

export type SummaryOrderKey = [0, number] | [1, string, number];

/**
 * A summary row's place in the asset list: no label first, then by label (code units, as IndexedDB
 * compares strings), ties by id; none for a deleted asset, which the list leaves out.
 */
export function summaryOrderKey(id: number, label: string | undefined, deleted: boolean): SummaryOrderKey | undefined {
  if (deleted) return undefined;
  return label === undefined ? [0, id] : [1, label, id];
}

/**
 * The database handle. A plain Dexie rather than a subclass: Dexie's transaction typings expand a
 * subclass's every member and overwhelm the compiler. Tables are reached by name.
 */
export type ObjectDb = Dexie;

export function createObjectDb(name: string = OBJECT_DB_NAME, options?: DexieOptions): ObjectDb {
  const db = new Dexie(name, options);
  db.version(1).stores(SCHEMA_V1);
  db.version(2).stores({ [UPLOAD_STATE_TABLE]: 'key' });
  // The summary's sparse indexes: `mod` holds only the assets due for upload, `o` only those not
  // deleted, in list order; existing rows get their `o` here.
  db.version(3).stores({ [OBJECTS_SUMMARY_TABLE]: 'id, mod, o' }).upgrade((tx) =>
    tx.table(OBJECTS_SUMMARY_TABLE).toCollection().modify((row: { id: number; label?: string; del?: 1; o?: SummaryOrderKey }) => {
      const key = summaryOrderKey(row.id, row.label, row.del === 1);
      if (key !== undefined) row.o = key;
    }));
  // The summary packed; the register fills the packs from the summary rows the first time it reads them.
  db.version(4).stores({ [OBJECTS_PACKS_TABLE]: 'b' });
  return db;
}

let pending: Promise<ObjectDb> | null = null;
let options: DexieOptions | undefined;

/**
 * The shared database, opened on first use. A failed open is not kept, so the next caller tries
 * again instead of inheriting the failure for the life of the process.
 */
export function openDB(): Promise<ObjectDb> {
  if (pending === null) {
    const db = createObjectDb(OBJECT_DB_NAME, options);
    const opening = db.open().then(() => db);
    pending = opening;
    opening.catch(() => {
      if (pending === opening) pending = null;
    });
  }
  return pending;
}

/**
 * Chooses the IndexedDB implementation for the instances opened from now on (fake-indexeddb in a test
 * that must not share the global one) and drops the current instance.
 */
export async function configureObjectDb(next: DexieOptions | undefined): Promise<void> {
  await closeDB();
  options = next;
}

/** Closes the shared instance; the next `openDB()` opens a new one. */
export async function closeDB(): Promise<void> {
  const current = pending;
  pending = null;
  if (current === null) return;
  try {
    (await current).close();
  } catch {
    // An instance that never opened has nothing to close.
  }
}

/** Closes the shared instance and deletes the database with all its tables (tests, reset). */
export async function deleteDB(): Promise<void> {
  await closeDB();
  await createObjectDb(OBJECT_DB_NAME, options).delete();
}
