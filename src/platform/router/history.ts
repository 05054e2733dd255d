/**
 * The browser side of the navigator: one history entry per stack depth, so the browser's back button
 * pops the top screen. Each entry we write carries its depth in `history.state`.
 */
export interface HistoryBinding {
  /** The depth stored in the current history entry (0 when the entry is not ours). */
  currentDepth(): number;
  push(depth: number, url: string): void;
  replace(depth: number, url: string): void;
  /** Moves through the history; the move is reported later through `listen`. */
  go(delta: number): void;
  /** Calls `onMove` with the depth of the entry the browser moved to; returns the unsubscribe. */
  listen(onMove: (depth: number) => void): () => void;
}

const KEY = 'routerDepth';

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && KEY in state) {
    const depth = (state as Record<string, unknown>)[KEY];
    if (typeof depth === 'number' && Number.isSafeInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

export function browserHistory(win: Window = window): HistoryBinding {
  return {
    currentDepth: () => depthOf(win.history.state),
    push: (depth, url) => win.history.pushState({ [KEY]: depth }, '', url),
    replace: (depth, url) => win.history.replaceState({ [KEY]: depth }, '', url),
    go: (delta) => win.history.go(delta),
    listen: (onMove) => {
      const handler = (event: PopStateEvent): void => onMove(depthOf(event.state));
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}
