/**
 * What every preferences store shares: reads come from a snapshot of typed values that `reload()`
 * takes afresh from the backing storage; a write goes to the storage first and reaches the snapshot
 * only once the storage has taken it.
 */
import type { Preferences } from './index.ts';
import type { StoredValue } from './codec.ts';

export abstract class SnapshotPreferences implements Preferences {
  private snapshot = new Map<string, StoredValue>();

  /** Every value the backing storage holds now. */
  protected abstract readAll(): Map<string, StoredValue>;
  /** Writes one value to the backing storage, or removes it for null; throws when the storage refuses. */
  protected abstract persist(key: string, value: StoredValue | null): void;

  /** Takes the snapshot afresh; subclasses call it once their storage is set up. */
  protected refresh(): void {
    this.snapshot = this.readAll();
  }

  async reload(): Promise<void> {
    this.refresh();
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
    this.persist(key, value);
    this.snapshot.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.persist(key, null);
    this.snapshot.delete(key);
  }

  keys(): string[] {
    return [...this.snapshot.keys()];
  }
}
