/**
 * Preferences kept in IndexedDB: one record per key in the store "values" of the database
 * "sentrakavi-preferences", each value the tagged text of codec.ts.
 *
 * Each write is its own transaction with strict durability and resolves once it is on disk, so a value
 * whose write has resolved survives a browser that is killed right after (localStorage does not:
 * Chromium writes it to disk lazily). Reads come from the snapshot taken at opening and by `reload()`.
 *
 * On opening, what an earlier version of the app left in localStorage moves over once: each key the
 * database does not hold yet is copied, and only after that transaction is on disk are the keys
 * removed from localStorage. A value already in the database is newer and is kept.
 */
import type { Preferences } from './index.ts';
import { SnapshotPreferences } from './snapshot.ts';
import { decodeValue, encodeValue, type StoredValue } from './codec.ts';
import { DEFAULT_PREFERENCES_PREFIX } from './localStorage.ts';

export const PREFERENCES_DB = 'sentrakavi-preferences';
export const PREFERENCES_STORE = 'values';

export interface IndexedDbPreferencesOptions {
  readonly factory?: IDBFactory;
  readonly name?: string;
  /** Where earlier versions kept the preferences; null when there is nothing to move. */
  readonly legacy?: Storage | null;
  readonly legacyPrefix?: string;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error ?? new Error('A preferences transaction failed'));
    tx.onabort = () => fail(tx.error ?? new Error('A preferences transaction was aborted'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((ok, fail) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(PREFERENCES_STORE)) req.result.createObjectStore(PREFERENCES_STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      // A newer version elsewhere: step aside; this page then fails its writes and needs a reload.
      db.onversionchange = () => db.close();
      ok(db);
    };
    req.onerror = () => fail(req.error ?? new Error(`The preferences database "${name}" cannot be opened`));
  });
}

function legacyEntries(storage: Storage, prefix: string): Array<[storageKey: string, key: string, raw: string]> {
  const entries: Array<[string, string, string]> = [];
  for (let i = 0; i < storage.length; i++) {
    const storageKey = storage.key(i);
    if (storageKey === null || !storageKey.startsWith(prefix)) continue;
    const raw = storage.getItem(storageKey);
    if (raw !== null && decodeValue(raw) !== null) entries.push([storageKey, storageKey.slice(prefix.length), raw]);
  }
  return entries;
}

export class IndexedDbPreferences extends SnapshotPreferences {
  private readonly db: IDBDatabase;

  /** @internal Made by `openIndexedDbPreferences`, which reads the first snapshot. */
  constructor(db: IDBDatabase, initial: Map<string, StoredValue>) {
    super();
    this.db = db;
    this.useSnapshot(initial);
  }

  protected readAll(): Promise<Map<string, StoredValue>> {
    return readValues(this.db);
  }

  protected persist(key: string, value: StoredValue | null): Promise<void> {
    const tx = this.db.transaction(PREFERENCES_STORE, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(PREFERENCES_STORE);
    if (value === null) store.delete(key);
    else store.put(encodeValue(value), key);
    return done(tx);
  }
}

async function readValues(db: IDBDatabase): Promise<Map<string, StoredValue>> {
  const tx = db.transaction(PREFERENCES_STORE, 'readonly');
  const store = tx.objectStore(PREFERENCES_STORE);
  const keys = store.getAllKeys();
  const values = store.getAll();
  await done(tx);
  const out = new Map<string, StoredValue>();
  keys.result.forEach((key, i) => {
    const raw: unknown = values.result[i];
    const value = typeof key === 'string' && typeof raw === 'string' ? decodeValue(raw) : null;
    if (value !== null) out.set(key as string, value);
  });
  return out;
}

async function moveLegacy(db: IDBDatabase, storage: Storage, prefix: string): Promise<void> {
  const entries = legacyEntries(storage, prefix);
  if (entries.length === 0) return;
  const tx = db.transaction(PREFERENCES_STORE, 'readwrite', { durability: 'strict' });
  const store = tx.objectStore(PREFERENCES_STORE);
  for (const [, key, raw] of entries) {
    const present = store.count(key);
    present.onsuccess = () => {
      if (present.result === 0) store.put(raw, key);
    };
  }
  await done(tx);
  for (const [storageKey] of entries) storage.removeItem(storageKey);
}

function defaultLegacy(): Storage | null {
  try {
    return (globalThis.localStorage) ?? null;
  } catch {
    // Storage blocked for this origin: there is nothing it could have kept.
    return null;
  }
}

export async function openIndexedDbPreferences(options: IndexedDbPreferencesOptions = {}): Promise<Preferences> {
  const factory = options.factory ?? (globalThis.indexedDB);
  if (factory === undefined) throw new Error('IndexedDB is not available here, so preferences cannot be kept');
  const db = await openDatabase(factory, options.name ?? PREFERENCES_DB);
  try {
    const legacy = options.legacy === undefined ? defaultLegacy() : options.legacy;
    if (legacy !== null) await moveLegacy(db, legacy, options.legacyPrefix ?? DEFAULT_PREFERENCES_PREFIX);
    return new IndexedDbPreferences(db, await readValues(db));
  } catch (error) {
    db.close();
    throw error;
  }
}
