/**
 * React side of the navigator: every screen of the stack stays mounted; only the top one is shown.
 * Each screen has its own Suspense boundary, so a screen whose code is still loading shows `fallback`
 * in its place and leaves the screens under it as they are.
 */
import { createContext, Suspense, useContext, useEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { Router, StackEntry } from './router.ts';
import type { RouteState } from './match.ts';

const RouterContext = createContext<Router | null>(null);
const EntryContext = createContext<{ entry: StackEntry; isTop: boolean } | null>(null);

export function RouterView({ router, fallback = null }: { router: Router; fallback?: ReactNode }): ReactNode {
  const entries = useSyncExternalStore(router.subscribe, router.getEntries, router.getEntries);
  const top = entries.length - 1;
  return (
    <RouterContext.Provider value={router}>
      {entries.map((entry, index) => (
        <div key={entry.key} className="route-page" hidden={index !== top}>
          <EntryContext.Provider value={{ entry, isTop: index === top }}>
            <Suspense fallback={fallback}>{entry.node}</Suspense>
          </EntryContext.Provider>
        </div>
      ))}
    </RouterContext.Provider>
  );
}

export function useRouter(): Router {
  const router = useContext(RouterContext);
  if (router === null) throw new Error('useRouter() outside a RouterView');
  return router;
}

/** The route state of the screen this component belongs to. */
export function useRouteState(): RouteState {
  const value = useContext(EntryContext);
  if (value === null) throw new Error('useRouteState() outside a routed screen');
  return value.entry.state;
}

/** Whether this component's screen is the one shown (not covered by a pushed screen). */
export function useIsTopRoute(): boolean {
  const value = useContext(EntryContext);
  if (value === null) throw new Error('useIsTopRoute() outside a routed screen');
  return value.isTop;
}

/**
 * While `guard` is given, the browser's back action asks it before closing this screen; a guard that
 * returns false keeps the screen open (and typically asks the officer instead).
 */
export function useLeaveGuard(guard: (() => boolean) | null): void {
  const router = useRouter();
  const state = useRouteState();
  useEffect(() => (guard === null ? undefined : router.guardLeave(state, guard)), [router, state, guard]);
}

/** The router's own page for a path that matches no route. */
export function NotFoundPage({ state }: { state: RouteState }): ReactNode {
  const router = useRouter();
  return (
    <main className="not-found" aria-labelledby="not-found-title">
      <h1 id="not-found-title">Halaman tidak ditemukan</h1>
      <p><code>{state.path}</code></p>
      <button type="button" onClick={() => router.go('/')}>Kembali ke awal</button>
    </main>
  );
}
