/** Stand-in screens for features whose screens are not built yet; each is replaced by one import line in routes.tsx. */
import type { ReactNode } from 'react';
import { useRouter } from '../platform/router/index.ts';
import { AppBar } from '../ui/AppBar.tsx';

/**
 * The back button is given only when the router has a screen to pop to, asked anew on each render.
 * `details` is left out only when undefined: an empty object would still be drawn, as {}.
 */
export function Placeholder({ name, details }: { name: string; details?: Readonly<Record<string, unknown>> }): ReactNode {
  const router = useRouter();
  return (
    <div className="screen">
      <AppBar title={name} onBack={router.canPop() ? () => router.pop() : undefined} />
      <main className="screen-body centered-message">
        <p>Segera hadir</p>
        <p>{name}</p>
        {details !== undefined && <pre className="placeholder-details">{JSON.stringify(details, null, 1)}</pre>}
      </main>
    </div>
  );
}

export function MapsScreen(): ReactNode {
  return <Placeholder name="MapsScreen" />;
}
export function ScheduleScreen(): ReactNode {
  return <Placeholder name="ScheduleScreen" />;
}
export function CheckCameraScreen(): ReactNode {
  return <Placeholder name="CheckCameraScreen" />;
}
export function CheckSignatureScreen(): ReactNode {
  return <Placeholder name="CheckSignatureScreen" />;
}
/**
 * The whole props object goes on as `details`, so the page shows the arguments the route worked
 * out: id 9 appears as "id": 9.
 */
export function DetailObjectScreen(props: { id: number }): ReactNode {
  return <Placeholder name="DetailObjectScreen" details={props} />;
}
export function CheckObjectScreen(props: { scheduleId: number; objectId: number; procedureId: number; divisionId: number }): ReactNode {
  return <Placeholder name="CheckObjectScreen" details={props} />;
}
/**
 * The position is optional: JSON.stringify drops undefined properties, so without a latitude and
 * longitude only the four ids are drawn.
 */
export function CheckScreen(props: {
  scheduleId: number;
  objectId: number;
  procedureId: number;
  divisionId: number;
  latitude?: string;
  longitude?: string;
}): ReactNode {
  return <Placeholder name="CheckScreen" details={props} />;
}
