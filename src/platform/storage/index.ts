/**
 * Whether the browser keeps this origin's data (IndexedDB, the files, the caches) under storage
 * pressure, and how much room it has. Without persistent storage a browser may evict the whole origin
 * when the device runs short of space, records not yet synchronised included.
 */

/** The part of `navigator.storage` used here; every member may be missing in an older browser. */
export interface StorageManagerLike {
  persist?: () => Promise<boolean>;
  persisted?: () => Promise<boolean>;
  estimate?: () => Promise<StorageEstimate>;
}

export type Persistence = 'persisted' | 'refused' | 'unsupported';

export interface StorageSpace {
  /** Bytes this origin uses. */
  readonly used: number;
  /** Bytes it may still use (its quota less what it uses). */
  readonly free: number;
}

export class StorageKeeper {
  private readonly storage: StorageManagerLike | undefined;

  constructor(storage: StorageManagerLike | undefined = globalThis.navigator?.storage) {
    this.storage = storage;
  }

  /** Asks for persistent storage unless it is already granted; the browser may decide without asking the user. */
  async requestPersistence(): Promise<Persistence> {
    const storage = this.storage;
    if (storage?.persist === undefined) return 'unsupported';
    if (storage.persisted !== undefined && (await storage.persisted())) return 'persisted';
    return (await storage.persist()) ? 'persisted' : 'refused';
  }

  /** Whether persistent storage is granted, without asking for it. */
  async persistence(): Promise<Persistence> {
    const storage = this.storage;
    if (storage?.persisted === undefined) return 'unsupported';
    return (await storage.persisted()) ? 'persisted' : 'refused';
  }

  /** The space used and free, or null where the browser does not tell. */
  async space(): Promise<StorageSpace | null> {
    const estimate = await this.storage?.estimate?.();
    if (estimate?.usage === undefined || estimate.quota === undefined) return null;
    return { used: estimate.usage, free: Math.max(0, estimate.quota - estimate.usage) };
  }
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A byte count as the drawer shows it: "0 B", "512 KB", "1,5 MB", "12 GB" (Indonesian decimal comma, powers of 1024). */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = unit === 0 || value >= 10 ? 0 : 1;
  return `${new Intl.NumberFormat('id-ID', { maximumFractionDigits: digits }).format(value)} ${UNITS[unit]}`;
}
