/**
 * Preferences over the browser's localStorage: where earlier versions of the app kept them, and what
 * the IndexedDB store moves over once (indexedDb.ts). Chromium writes localStorage to disk lazily, so
 * the app no longer keeps its preferences here.
 *
 * Every key is stored under a prefix so the app's keys never meet another library's in the same
 * origin; the value carries a type tag (see codec.ts). Reads come from a snapshot taken at creation and
 * by `reload()`; writes go to storage first and reach the snapshot only once storage has taken them, so
 * a full storage makes the write fail instead of leaving a value that is gone after a restart.
 */
import type { Preferences } from './index.ts';
import { SnapshotPreferences } from './snapshot.ts';
import { decodeValue, encodeValue, type StoredValue } from './codec.ts';

export const DEFAULT_PREFERENCES_PREFIX = 'sentrakavi.';

export class LocalStoragePreferences extends SnapshotPreferences {
  private readonly storage: Storage;
  private readonly prefix: string;

  constructor(storage: Storage = globalThis.localStorage, prefix: string = DEFAULT_PREFERENCES_PREFIX) {
    super();
    this.storage = storage;
    this.prefix = prefix;
    this.useSnapshot(this.readAll());
  }

  protected readAll(): Map<string, StoredValue> {
    const values = new Map<string, StoredValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const storageKey = this.storage.key(i);
      if (storageKey === null || !storageKey.startsWith(this.prefix)) continue;
      const raw = this.storage.getItem(storageKey);
      const value = raw === null ? null : decodeValue(raw);
      if (value !== null) values.set(storageKey.slice(this.prefix.length), value);
    }
    return values;
  }

  protected persist(key: string, value: StoredValue | null): void {
    if (value === null) this.storage.removeItem(this.prefix + key);
    else this.storage.setItem(this.prefix + key, encodeValue(value));
  }
}

export function createLocalStoragePreferences(storage?: Storage, prefix?: string): Promise<Preferences> {
  return Promise.resolve(new LocalStoragePreferences(storage, prefix));
}
