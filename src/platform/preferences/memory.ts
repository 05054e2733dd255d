/**
 * Preferences kept in memory, for tests.
 *
 * Like the browser's store it has a backing "storage" and a snapshot that `reload()` refreshes, so a
 * test can write behind the snapshot's back (`storeRaw`, as another handle or an earlier installation
 * would) and check that the code under test reloads before it reads.
 */
import { SnapshotPreferences } from './snapshot.ts';
import type { StoredValue } from './codec.ts';

export type RawValue = string | boolean;

function toStored(value: RawValue): StoredValue {
  return typeof value === 'string' ? { type: 'string', value } : { type: 'bool', value };
}

export class MemoryPreferences extends SnapshotPreferences {
  private readonly storage = new Map<string, StoredValue>();
  /** Number of `reload()` calls so far. */
  reloads = 0;

  constructor(initial: Readonly<Record<string, RawValue>> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.storage.set(key, toStored(value));
    this.useSnapshot(this.readAll());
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

  override async reload(): Promise<void> {
    this.reloads++;
    await super.reload();
  }

  protected readAll(): Map<string, StoredValue> {
    return new Map(this.storage);
  }

  protected persist(key: string, value: StoredValue | null): void {
    if (value === null) this.storage.delete(key);
    else this.storage.set(key, value);
  }
}
