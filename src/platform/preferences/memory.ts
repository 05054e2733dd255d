/**
 * Preferences kept in memory, for tests.
 *
 * Like the browser's store it has a backing "storage" and a snapshot that `reload()` refreshes, so a
 * test can write behind the snapshot's back (`storeRaw`, as another handle or an earlier installation
 * would) and check that the code under test reloads before it reads.
 */
import type { Preferences } from './index.ts';
import type { StoredValue } from './codec.ts';

export type RawValue = string | boolean;

function toStored(value: RawValue): StoredValue {
  return typeof value === 'string' ? { type: 'string', value } : { type: 'bool', value };
}

export class MemoryPreferences implements Preferences {
  private readonly storage = new Map<string, StoredValue>();
  private snapshot = new Map<string, StoredValue>();
  /** Number of `reload()` calls so far. */
  reloads = 0;

  constructor(initial: Readonly<Record<string, RawValue>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.storage.set(key, toStored(value));
    this.snapshot = new Map(this.storage);
  }

  /** Writes straight to the backing storage; visible after the next `reload()`. */
  storeRaw(key: string, value: RawValue | null): void {
    if (value === null) this.storage.delete(key);
    else this.storage.set(key, toStored(value));
  }

  /** The backing storage's contents (what would survive a restart). */
  raw(): Record<string, RawValue> {
    return Object.fromEntries([...this.storage].map(([key, v]) => [key, v.value]));
  }

  async reload(): Promise<void> {
    this.reloads++;
    this.snapshot = new Map(this.storage);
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
    this.set(key, { type: 'string', value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.set(key, { type: 'bool', value });
  }

  private set(key: string, value: StoredValue): void {
    this.storage.set(key, value);
    this.snapshot.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.delete(key);
    this.snapshot.delete(key);
  }

  keys(): string[] {
    return [...this.snapshot.keys()];
  }
}
