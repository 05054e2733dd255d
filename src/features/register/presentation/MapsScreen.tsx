/**
 * "Peta Aset" (route "/maps"). The screen and the map it draws load when the route first opens, so
 * the other routes, the login first of all, carry none of it; meanwhile the title bar shows.
 */
import { lazy, Suspense } from 'react';
import type { ReactNode } from 'react';
import { useRouter } from '../../../platform/router/index.ts';
import { AppBar } from '../../../ui/AppBar.tsx';
import type { MapsScreenProps } from './MapsScreenView.tsx';

export type { AssetQuery, MapsScreenProps, MapView } from './MapsScreenView.tsx';

const MapsScreenView = lazy(() => import('./MapsScreenView.tsx'));

function Loading(): ReactNode {
  const router = useRouter();
  return (
    <div className="screen">
      <AppBar title="Peta Aset" onBack={router.canPop() ? () => router.pop() : undefined} />
    </div>
  );
}

export function MapsScreen(props: MapsScreenProps): ReactNode {
  return (
    <Suspense fallback={<Loading />}>
      <MapsScreenView {...props} />
    </Suspense>
  );
}
