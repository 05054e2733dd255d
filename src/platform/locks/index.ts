/**
 * Exclusive locks shared by every page of the app's origin, released by the browser when the page
 * that holds one dies (closed, reloaded, killed). The browser's are the Web Locks API; where it is
 * missing the app runs in one tab only (singleTab.ts) with locks inside that page; where nothing is
 * registered (Node) callers fall back on their own rule.
 */
export interface Locks {
  /**
   * Runs `body` holding the lock `name` when no page holds it, and gives its result; when another
   * holder has it, gives `{ held: false }` at once without running `body`.
   */
  tryWith<T>(name: string, body: () => Promise<T>): Promise<{ readonly held: true; readonly value: T } | { readonly held: false }>;
  /** Waits for the lock `name`, then runs `body` holding it. */
  withLock<T>(name: string, body: () => Promise<T>): Promise<T>;
}

let instance: Locks | null = null;

export function registerLocks(locks: Locks | null): void {
  instance = locks;
}

/** The registered locks, or null where this platform has none. */
export function getLocks(): Locks | null {
  return instance;
}

/**
 * Runs `body` holding the lock `name`, so that it runs in one page of the app at a time; where the
 * platform has no locks it simply runs (one page is all there is).
 */
export function inOnePage<T>(name: string, body: () => Promise<T>): Promise<T> {
  const locks = getLocks();
  return locks === null ? body() : locks.withLock(name, body);
}
