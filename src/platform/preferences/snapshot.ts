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
  protected abstract readAll(): Map<string, StoredValue> | Promise<Map<string, StoredValue>>;
  /**
   * Writes one value to the backing storage, or removes it for null; fails when the storage refuses.
   * Writes reach the storage in the order of the calls.
   */
  protected abstract persist(key: string, value: StoredValue | null): void | Promise<void>;

  /** Sets the snapshot; subclasses call it once their storage is set up. */
  protected useSnapshot(values: Map<string, StoredValue>): void {
    this.snapshot = values;
  }

  async reload(): Promise<void> {
    this.snapshot = await this.readAll();
  }

  getString(key: string): string | null {
    const value = this.snapshot.get(key);
    return value?.type === 'string' ? value.value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.snapshot.get(key);
    return value?.type === 'bool' ? value.value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }

  remove(key: string): Promise<void> {
    return this.write(key, null);
  }

  private async write(key: string, value: StoredValue | null): Promise<void> {
    await this.persist(key, value);
    if (value === null) this.snapshot.delete(key);
    else this.snapshot.set(key, value);
  }

  keys(): string[] {
    return [...this.snapshot.keys()];
  }
}
