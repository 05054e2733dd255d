/**
 * Locks in memory, for tests: each `page()` is one page load's handle on the shared locks, and
 * `die()` on it lets go of what that page holds, as the browser does for a page that is killed.
 */
import type { Locks } from './index.ts';

interface Holder {
  readonly page: MemoryLockPage;
  readonly release: () => void;
}

export class MemoryLocks {
  private readonly held = new Map<string, Holder>();
  private readonly waiting = new Map<string, Array<() => void>>();

  /** A page load's handle on these locks. */
  page(): MemoryLockPage {
    return new MemoryLockPage(this);
  }

  /** The names held now. */
  names(): string[] {
    return [...this.held.keys()];
  }

  /** @internal */
  take(name: string, page: MemoryLockPage): (() => void) | null {
    if (this.held.has(name)) return null;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      if (this.held.get(name)?.release === release) this.held.delete(name);
      this.waiting.get(name)?.shift()?.();
    };
    this.held.set(name, { page, release });
    return release;
  }

  /** @internal */
  wait(name: string): Promise<void> {
    return new Promise((resolve) => {
      const queue = this.waiting.get(name) ?? [];
      queue.push(resolve);
      this.waiting.set(name, queue);
    });
  }

  /** @internal */
  releaseAll(page: MemoryLockPage): void {
    for (const holder of [...this.held.values()]) if (holder.page === page) holder.release();
  }
}

export class MemoryLockPage implements Locks {
  private readonly locks: MemoryLocks;
  private dead = false;

  constructor(locks: MemoryLocks) {
    this.locks = locks;
  }

  /** The page is gone: its locks are free for the others, whatever its bodies still do. */
  die(): void {
    this.dead = true;
    this.locks.releaseAll(this);
  }

  async tryWith<T>(name: string, body: () => Promise<T>): Promise<{ readonly held: true; readonly value: T } | { readonly held: false }> {
    const release = this.dead ? null : this.locks.take(name, this);
    if (release === null) return { held: false };
    try {
      return { held: true, value: await body() };
    } finally {
      release();
    }
  }

  async withLock<T>(name: string, body: () => Promise<T>): Promise<T> {
    for (;;) {
      if (this.dead) throw new Error('This page has died');
      const release = this.locks.take(name, this);
      if (release !== null) {
        try {
          return await body();
        } finally {
          release();
        }
      }
      await this.locks.wait(name);
    }
  }
}
