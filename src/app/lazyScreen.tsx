/**
 * Screens loaded on first use: a feature's code (and what only it needs, such as the object database,
 * the signature pad or the map) is fetched when its route is first opened, so the login route carries
 * none of it. While the code loads, the router's Suspense boundary shows `ScreenLoading`.
 *
 * React.lazy keeps a failed load for good; a screen whose code could not be fetched (offline before
 * the precache was complete) shows what happened and a retry, which starts a fresh lazy component.
 */
import { createContext, createElement, lazy, useContext, useState } from 'react';
import type { ComponentType, FunctionComponent, ReactNode } from 'react';
import { errorText } from '../platform/errors.ts';
import { debugLog } from '../platform/log.ts';
import { Button } from '../ui/Button.tsx';
import { ProgressBar } from '../ui/ProgressBar.tsx';

export type LazyScreen<P extends object> = FunctionComponent<P> & {
  /** The export the screen is, for messages and tests. */
  readonly screenName: string;
  /** Loads the screen's module (once while it succeeds) and gives the screen component itself. */
  load(): Promise<ComponentType<P>>;
};

// The props type is taken from the export, so each route entry is still checked against its screen.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ScreenModule<K extends string> = Record<K, ComponentType<any>>;
// A screen without props takes none: its route passes the empty object.
type PropsOf<C> = C extends ComponentType<infer P> ? (unknown extends P ? Record<string, never> : P extends object ? P : never) : never;

const RetryContext = createContext<() => void>(() => undefined);

export function lazyScreen<K extends string, M extends ScreenModule<K>>(importModule: () => Promise<M>, name: K): LazyScreen<PropsOf<M[K]>> {
  type P = PropsOf<M[K]>;
  let loading: Promise<ComponentType<P>> | null = null;
  /** The screen once its code is there: drawn at once from then on, without a turn of the loading screen. */
  let loaded: ComponentType<P> | null = null;
  const load = (): Promise<ComponentType<P>> => {
    loading ??= importModule().then((module) => {
      const screen = module[name] as ComponentType<P> | undefined;
      if (screen === undefined) throw new Error(`The screen module has no export "${name}".`);
      loaded = screen;
      return screen;
    });
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };
  const makeLazy = () =>
    lazy(async (): Promise<{ default: ComponentType<P> }> => {
      try {
        return { default: await load() };
      } catch (error) {
        debugLog(`Loading the screen ${name} failed: ${errorText(error)}`);
        return { default: ScreenLoadFailed };
      }
    });
  let current = makeLazy();

  function Screen(props: P): ReactNode {
    const [, setGeneration] = useState(0);
    // Chosen once per screen shown: a lazy screen that then loads must stay the same element, or
    // React would draw the screen anew and lose its state.
    const [ready] = useState(() => loaded);
    if (ready !== null) return createElement(ready, props);
    const shown = current;
    const retry = (): void => {
      if (current === shown) current = makeLazy();
      setGeneration((g) => g + 1);
    };
    return createElement(RetryContext.Provider, { value: retry }, createElement(shown, props));
  }
  Screen.displayName = `Lazy(${name})`;
  return Object.assign(Screen, { screenName: name, load });
}

/** What a lazily loaded screen shows until its code is there. */
export function ScreenLoading(): ReactNode {
  return (
    <div className="screen">
      <ProgressBar anim={{ isAnimating: true }} label="Memuat layar" />
    </div>
  );
}

function ScreenLoadFailed(): ReactNode {
  const retry = useContext(RetryContext);
  return (
    <div className="screen">
      <main className="screen-body centered-message" role="alert">
        <p>Layar ini belum dapat dimuat. Periksa koneksi internet, lalu coba lagi.</p>
        <Button onClick={retry}>Coba lagi</Button>
      </main>
    </div>
  );
}
