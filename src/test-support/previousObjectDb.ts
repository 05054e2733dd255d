/**
 * The object database as the app's previous version left it (its version 3: a summary row per asset,
 * no packs), opened empty under the app's name, for tests and benchmarks of the update.
 */
import Dexie from 'dexie';
import { deleteDB, OBJECT_DB_NAME } from '../platform/objectDb/index.ts';

export async function openPreviousObjectDb(): Promise<Dexie> {
  await deleteDB();
  const old = new Dexie(OBJECT_DB_NAME);
  old.version(1).stores({ Objects: '++id', ObjectsSummary: 'id', Reporting: '++id', Division: '++id' });
  old.version(2).stores({ UploadState: 'key' });
  old.version(3).stores({ ObjectsSummary: 'id, mod, o' });
  await old.open();
  return old;
}
