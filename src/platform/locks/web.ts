/** The Web Locks API (`navigator.locks`) behind the `Locks` facility. */
import type { Locks } from './index.ts';

export class WebLocks implements Locks {
  private readonly manager: LockManager;

  constructor(manager: LockManager) {
    this.manager = manager;
  }

  tryWith<T>(name: string, body: () => Promise<T>): Promise<{ readonly held: true; readonly value: T } | { readonly held: false }> {
    return this.manager.request(name, { mode: 'exclusive', ifAvailable: true }, async (lock) =>
      lock === null ? { held: false as const } : { held: true as const, value: await body() },
    );
  }

  withLock<T>(name: string, body: () => Promise<T>): Promise<T> {
    return this.manager.request(name, { mode: 'exclusive' }, () => body());
  }
}

/** The browser's locks, or null where `navigator.locks` is missing (it needs a secure context). */
export function createWebLocks(): Locks | null {
  const manager = (globalThis.navigator as Navigator | undefined)?.locks;
  return manager === undefined ? null : new WebLocks(manager);
}
