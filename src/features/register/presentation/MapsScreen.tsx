/**
 * "Peta Aset" (route "/maps"). The screen and the map it draws load when the route first opens, so
 * the other routes, the login first of all, carry none of it; meanwhile the title bar shows.
 */
import { createElement, lazy, Suspense, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { useRouter } from '../../../platform/router/index.ts';
import { AppBar } from '../../../ui/AppBar.tsx';
import type { MapsScreenProps } from './MapsScreenView.tsx';

export type { AssetQuery, MapsScreenProps, MapView } from './MapsScreenView.tsx';

/** The view once its code is there: drawn at once from then on. */
let loadedView: ComponentType<MapsScreenProps> | null = null;
const loadView = () =>
  import('./MapsScreenView.tsx').then((module) => {
    loadedView = module.default;
    return module;
  });
const MapsScreenView = lazy(loadView);

/**
 * Loads the map's code ahead of the screen's first opening (the home screen does it while idle): the
 * view, and Leaflet with the map drawn on it, which the view would otherwise fetch and run only then.
 */
export async function preloadMapCode(): Promise<void> {
  await Promise.all([loadView(), import('./assetMap.ts')]);
}

function Loading(): ReactNode {
  const router = useRouter();
  return (
    <div className="screen">
      <AppBar title="Peta Aset" onBack={router.canPop() ? () => router.pop() : undefined} />
    </div>
  );
}

export function MapsScreen(props: MapsScreenProps): ReactNode {
  // Chosen once per screen shown, so the view is never swapped for another element while it lives.
  const [ready] = useState(() => loadedView);
  if (ready !== null) return createElement(ready, props);
  return (
    <Suspense fallback={<Loading />}>
      <MapsScreenView {...props} />
    </Suspense>
  );
}
