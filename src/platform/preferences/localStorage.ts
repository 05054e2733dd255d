/**
 * Preferences over the browser's localStorage.
 *
 * Every key is stored under a prefix so the app's keys never meet another library's in the same
 * origin; the value carries a type tag (see codec.ts). Reads come from a snapshot taken at creation and
 * by `reload()`; writes go to storage first and reach the snapshot only once storage has taken them, so
 * a full storage makes the write fail instead of leaving a value that is gone after a restart.
 */
import type { Preferences } from './index.ts';
import { decodeValue, encodeValue, type StoredValue } from './codec.ts';

export const DEFAULT_PREFERENCES_PREFIX = 'sentrakavi.';

export class LocalStoragePreferences implements Preferences {
  private readonly storage: Storage;
  private readonly prefix: string;
  private snapshot = new Map<string, StoredValue>();

  constructor(storage: Storage = globalThis.localStorage, prefix: string = DEFAULT_PREFERENCES_PREFIX) {
    this.storage = storage;
    this.prefix = prefix;
    this.snapshot = this.read();
  }

  private read(): Map<string, StoredValue> {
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

  async reload(): Promise<void> {
    this.snapshot = this.read();
  }

  getString(key: string): string | null {
    const value = this.snapshot.get(key);
    return value?.type === 'string' ? value.value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.snapshot.get(key);
    return value?.type === 'bool' ? value.value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, { type: 'string', value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, { type: 'bool', value });
  }

  private write(key: string, value: StoredValue): void {
    this.storage.setItem(this.prefix + key, encodeValue(value));
    this.snapshot.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
    this.snapshot.delete(key);
  }

  keys(): string[] {
    return [...this.snapshot.keys()];
  }
}

export function createLocalStoragePreferences(storage?: Storage, prefix?: string): Promise<Preferences> {
  return Promise.resolve(new LocalStoragePreferences(storage, prefix));
}
