/**
 * Our own stack navigator: go replaces the whole stack, push puts a screen on top and resolves with
 * the value it is popped with, replace swaps the top screen, pop closes it. Screens under the top stay
 * mounted (see RouterView), so their state survives a pushed screen.
 */
import type { ReactNode } from 'react';
import { matchRoute } from './match.ts';
import type { RouteDefinition, RouteState } from './match.ts';
import type { HistoryBinding } from './history.ts';

export type Route = RouteDefinition<ReactNode>;

export interface StackEntry {
  /** Unique for the life of the router; the React key of the screen. */
  readonly key: number;
  readonly location: string;
  readonly state: RouteState;
  /** Whether a route matched; false for the error page. */
  readonly matched: boolean;
  /** The screen, built once when the entry is created. */
  readonly node: ReactNode;
}

interface Slot {
  entry: StackEntry;
  resolve: ((result: unknown) => void) | null;
}

/**
 * Asked before the browser's back action closes a screen (a form with unsaved input, say); returning
 * false keeps the screen open. Closing by `pop` or `go` never asks: the screen itself decided that.
 */
export type LeaveGuard = () => boolean;

export interface RouterOptions {
  readonly initialLocation?: string;
  /** The browser's history; none in tests of the stack alone. */
  readonly history?: HistoryBinding | null;
  /** The page for a path that matches no route. */
  readonly notFound: (state: RouteState) => ReactNode;
}

export class Router {
  private readonly routes: readonly Route[];
  private readonly notFound: (state: RouteState) => ReactNode;
  private readonly history: HistoryBinding | null;
  private slots: Slot[] = [];
  private entries: readonly StackEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  /** Depth of the browser's current history entry, as far as we know. */
  private browserDepth = 0;
  /** A history traversal we started and whose end the browser has not reported yet. */
  private traversing = false;
  private unlisten: (() => void) | null = null;
  private readonly guards = new Map<RouteState, LeaveGuard>();

  constructor(routes: readonly Route[], options: RouterOptions) {
    this.routes = routes;
    this.notFound = options.notFound;
    this.history = options.history ?? null;
    this.slots = [{ entry: this.build(options.initialLocation ?? '/'), resolve: null }];
    this.publish();
    if (this.history !== null) {
      this.unlisten = this.history.listen((depth) => this.onBrowserMove(depth));
      // A reload deep in the stack leaves us on a later history entry: walk back to the first one so
      // the browser's back button and our stack agree again.
      this.browserDepth = this.history.currentDepth();
      this.reconcile();
    }
  }

  /** The current stack, bottom first. The array is replaced on every change. */
  readonly getEntries = (): readonly StackEntry[] => this.entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get location(): string {
    return this.entries[this.entries.length - 1]!.location;
  }

  canPop(): boolean {
    return this.slots.length > 1;
  }

  /** Replaces the whole stack with the screen of `location`. */
  go(location: string): void {
    const old = this.slots;
    this.slots = [{ entry: this.build(location), resolve: null }];
    for (const slot of old) slot.resolve?.(undefined);
    this.changed();
  }

  /** Puts the screen of `location` on top; resolves with the value it is closed with. */
  push<T = unknown>(location: string, extra?: Readonly<Record<string, string>>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.slots = [...this.slots, { entry: this.build(location, extra), resolve: resolve as (result: unknown) => void }];
      this.changed();
    });
  }

  /** Replaces the top screen; a pending push then resolves when the replacement closes. */
  replace(location: string, extra?: Readonly<Record<string, string>>): void {
    const top = this.slots[this.slots.length - 1]!;
    this.slots = [...this.slots.slice(0, -1), { entry: this.build(location, extra), resolve: top.resolve }];
    this.changed();
  }

  /** Closes the top screen with `result`; the last screen is never closed. Returns whether it popped. */
  pop(result?: unknown): boolean {
    if (this.slots.length <= 1) return false;
    const top = this.slots[this.slots.length - 1]!;
    this.slots = this.slots.slice(0, -1);
    top.resolve?.(result);
    this.changed();
    return true;
  }

  /**
   * Lets the screen whose route state is `state` veto the browser's back action while it is set;
   * returns the function that removes the guard.
   */
  guardLeave(state: RouteState, guard: LeaveGuard): () => void {
    this.guards.set(state, guard);
    return () => {
      if (this.guards.get(state) === guard) this.guards.delete(state);
    };
  }

  dispose(): void {
    this.unlisten?.();
    this.unlisten = null;
  }

  private build(location: string, extra?: Readonly<Record<string, string>>): StackEntry {
    const match = matchRoute(this.routes, location, extra);
    const key = this.nextKey++;
    if (match === null) {
      const path = location.replace(/[?#].*$/, '');
      const state: RouteState = extra === undefined ? { path, pathParameters: {} } : { path, pathParameters: {}, extra };
      return { key, location, state, matched: false, node: this.notFound(state) };
    }
    return { key, location, state: match.state, matched: true, node: match.route.build(match.state) };
  }

  private changed(): void {
    this.publish();
    this.reconcile();
  }

  private publish(): void {
    this.entries = this.slots.map((slot) => slot.entry);
    for (const listener of [...this.listeners]) listener();
  }

  /** The browser's back or forward button, or the end of a traversal we started. */
  private onBrowserMove(depth: number): void {
    this.browserDepth = depth;
    if (this.traversing) {
      this.traversing = false;
    } else if (depth < this.slots.length - 1) {
      // Back pressed: every screen above the new depth closes without a result, unless one of them
      // refuses; then the history entries are written again below and every screen stays.
      const closed = this.slots.slice(depth + 1).reverse();
      if (closed.some((slot) => this.guards.get(slot.entry.state)?.() === false)) {
        this.reconcile();
        return;
      }
      this.slots = this.slots.slice(0, depth + 1);
      for (const slot of closed) slot.resolve?.(undefined);
      this.publish();
    }
    this.reconcile();
  }

  /** Brings the browser's history in line with the stack: one entry per depth, the top's URL shown. */
  private reconcile(): void {
    const history = this.history;
    if (history === null || this.traversing) return;
    const target = this.slots.length - 1;
    if (this.browserDepth > target) {
      this.traversing = true;
      history.go(target - this.browserDepth);
      return;
    }
    history.replace(this.browserDepth, this.slots[this.browserDepth]!.entry.location);
    while (this.browserDepth < target) {
      this.browserDepth++;
      history.push(this.browserDepth, this.slots[this.browserDepth]!.entry.location);
    }
  }
}
