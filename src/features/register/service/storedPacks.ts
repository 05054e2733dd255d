/**
 * The register's summary packs read straight from IndexedDB, without Dexie and without the in-memory
 * summary: the asset map's worker reads the whole register's positions this way while the page loads
 * the map, so the page never decodes a hundred thousand entries it would only hand on.
 *
 * One read-only transaction over the packs and the records: every write of an asset writes its pack
 * in the same transaction as its record (see `summaryPacks`), so the packs read here are those of the
 * records as they stand, another tab's write either wholly before or wholly after. The read answers
 * only what the register's own read (`ObjectsDao`'s summary) would answer from the same packs; when
 * it could not (no database yet, packs of another layout or damaged, packs that do not cover every
 * record, as while the summary is being rebuilt), it says why and the caller asks the register.
 */
import { OBJECT_DB_NAME, OBJECTS_PACKS_TABLE, OBJECTS_TABLE } from '../../../platform/objectDb/names.ts';
import { packFits, type StoredPack } from './summaryPacks.ts';

/** Packs per request: each answer is taken in while the database reads the next. */
export const STORED_PACK_PAGE = 64;

/** What takes the packs in, as they come. */
export interface PackReader {
  /** The number of stored records, told before the first pack. */
  records(count: number): void;
  /** A pack as stored, of this layout and whole, in the order of the pack numbers. */
  pack(pack: StoredPack): void;
}

export interface StoredPacksOptions {
  readonly factory?: IDBFactory;
  readonly name?: string;
  /** Runs each stretch of the read's own work (an answer taken in); for a caller that times it. */
  readonly task?: (work: () => void) => void;
}

/** Whether the pack is of this layout and whole, as `decodePack` takes it. */
export function usablePack(pack: StoredPack): boolean {
  const { ids, del, text, lens } = pack;
  if (!(ids instanceof Float64Array) || !(del instanceof Uint8Array) || !(lens instanceof Int32Array) || typeof text !== 'string') return false;
  if (!packFits(pack)) return false;
  let length = 0;
  for (let k = 0; k < lens.length; k++) if (lens[k]! > 0) length += lens[k]!;
  return length === text.length;
}

class Unavailable extends Error {}

function opened(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name);
    // No database yet: none is made here (the app makes it, with its tables).
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Unavailable(`no register stored (${request.error?.name ?? 'error'})`));
    request.onblocked = () => reject(new Unavailable('the database is being upgraded'));
  });
}

/**
 * Reads every pack into `reader`, in one read-only transaction; null once they are all read and
 * cover every stored record, else why the packs cannot stand for the register (what `reader` took
 * in is then to be dropped).
 */
export async function readStoredPacks(reader: PackReader, options: StoredPacksOptions = {}): Promise<string | null> {
  const factory = options.factory ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB);
  if (factory === undefined) return 'no IndexedDB here';
  const task = options.task ?? ((work: () => void) => work());
  let db: IDBDatabase;
  try {
    db = await opened(factory, options.name ?? OBJECT_DB_NAME);
  } catch (error) {
    return error instanceof Unavailable ? error.message : String(error);
  }
  // An upgrade elsewhere (the app's own opening) waits for this read only.
  db.onversionchange = () => db.close();
  try {
    if (!db.objectStoreNames.contains(OBJECTS_PACKS_TABLE) || !db.objectStoreNames.contains(OBJECTS_TABLE)) return 'no summary stored';
    return await new Promise<string | null>((resolve) => {
      const tx = db.transaction([OBJECTS_PACKS_TABLE, OBJECTS_TABLE], 'readonly');
      const packs = tx.objectStore(OBJECTS_PACKS_TABLE);
      let records = -1;
      let held = 0;
      let problem: string | null = null;
      const stop = (why: string): void => {
        problem ??= why;
        try {
          tx.abort();
        } catch {
          // Over already.
        }
      };
      const counted = tx.objectStore(OBJECTS_TABLE).count();
      counted.onsuccess = () => task(() => {
        records = counted.result;
        reader.records(records);
      });
      // Pack numbers only: the count and the head have text keys, which sort after every number.
      const page = (after: number | null): void => {
        const range = after === null ? IDBKeyRange.upperBound(Infinity) : IDBKeyRange.bound(after, Infinity, true, false);
        const request = packs.getAll(range, STORED_PACK_PAGE);
        request.onsuccess = () => task(() => {
          if (problem !== null) return;
          const answer = request.result as StoredPack[];
          const last = answer.at(-1);
          // The next page is read while this one is taken in.
          if (answer.length === STORED_PACK_PAGE && last !== undefined) page(last.b);
          for (const pack of answer) {
            if (!usablePack(pack)) {
              stop('packs of another layout or damaged');
              return;
            }
            held += pack.ids.length;
            if (held > records) {
              stop('packs that do not match the records');
              return;
            }
            reader.pack(pack);
          }
        });
      };
      page(null);
      tx.oncomplete = () => resolve(problem ?? (held === records ? null : 'packs that do not match the records'));
      tx.onabort = () => resolve(problem ?? `the read failed (${tx.error?.name ?? 'aborted'})`);
    });
  } catch (error) {
    return `the read failed (${String(error)})`;
  } finally {
    db.close();
  }
}
