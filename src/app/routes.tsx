/**
 * The route table: every screen of the app is reached through one of these paths. Patterns are
 * matched in this order, so "/reporting/list" and "/reporting/options" come before "/reporting/:type".
 * Each builder renders a named screen component; a screen still to come is a placeholder from
 * Placeholder.tsx, and building it means changing its import line only.
 */
import { createElement } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { matchRoute, NotFoundPage } from '../platform/router/index.ts';
import type { Route, RouteState } from '../platform/router/index.ts';
import { SetupScreen } from '../features/auth/presentation/SetupScreen.tsx';
import { LoginScreen } from '../features/auth/presentation/LoginScreen.tsx';
import { MainScreen } from '../features/main/presentation/MainScreen.tsx';
import { PendingScreen } from '../features/main/presentation/PendingScreen.tsx';
import { RegisterScreen } from './Placeholder.tsx';
import { RegisterDetailScreen } from './Placeholder.tsx';
import { RegisterSearchScreen } from './Placeholder.tsx';
import { MapsScreen } from './Placeholder.tsx';
import { ScheduleScreen } from '../features/check/presentation/ScheduleScreen.tsx';
import { CheckCameraScreen } from '../features/check/presentation/CheckCameraScreen.tsx';
import { CheckSignatureScreen } from '../features/check/presentation/CheckSignatureScreen.tsx';
import { DetailObjectScreen } from '../features/check/presentation/DetailObjectScreen.tsx';
import { CheckObjectScreen } from '../features/check/presentation/CheckObjectScreen.tsx';
import { CheckScreen } from '../features/check/presentation/CheckScreen.tsx';
import { ReportingScreen } from './Placeholder.tsx';
import { ReportingDetailScreen } from './Placeholder.tsx';
import { ReportingOptionsScreen } from './Placeholder.tsx';
import { ReportingFormScreen } from './Placeholder.tsx';
import { checkArgs, checkObjectArgs, idArgs, reportingFormArgs, reportingTypeArgs } from './routeArgs.ts';

/** A route that also says which screen it builds with which arguments, so the table can be tested. */
export interface AppRoute<P extends object = object> extends Route {
  readonly screen: ComponentType<P>;
  /** The screen's arguments, or null when the path's arguments are not usable (error page). */
  readonly args: (state: RouteState) => P | null;
}

function route<P extends object>(pattern: string, screen: ComponentType<P>, args: (state: RouteState) => P | null): AppRoute<P> {
  return {
    pattern,
    screen,
    args,
    build: (state): ReactNode => {
      const props = args(state);
      return props === null ? createElement(NotFoundPage, { state }) : createElement(screen, props);
    },
  };
}

const none = (): Record<string, never> => ({});

// Each entry is checked against its own screen's props, then widened for the table.
export const appRoutes: ReadonlyArray<AppRoute<never>> = [
  route('/', SetupScreen, () => ({ autoConnect: true })),
  route('/setup', SetupScreen, () => ({ autoConnect: false })),
  route('/login', LoginScreen, none),
  route('/main', MainScreen, none),
  route('/register', RegisterScreen, none),
  route('/register/:id/detail', RegisterDetailScreen, idArgs),
  route('/register/search', RegisterSearchScreen, none),
  route('/maps', MapsScreen, none),
  route('/schedule', ScheduleScreen, none),
  route('/check-camera', CheckCameraScreen, none),
  route('/check-signature', CheckSignatureScreen, none),
  route('/check/object/:id', DetailObjectScreen, idArgs),
  route('/check/detail/:schedule_id', CheckObjectScreen, checkObjectArgs),
  route('/check/start/:schedule_id', CheckScreen, checkArgs),
  route('/reporting/list', ReportingScreen, () => ({ type: '' })),
  route('/reporting/:id/detail', ReportingDetailScreen, idArgs),
  route('/reporting/options', ReportingOptionsScreen, none),
  route('/reporting/form/:filepath', ReportingFormScreen, reportingFormArgs),
  route('/reporting/:type', ReportingScreen, reportingTypeArgs),
  route('/pending', PendingScreen, none),
] as ReadonlyArray<AppRoute<never>>;

/** Which screen a location builds, with which arguments (null arguments: the error page); null when no route matches. */
export function resolveRoute(
  location: string,
  extra?: Readonly<Record<string, string>>,
): { pattern: string; screen: ComponentType<never>; args: object | null } | null {
  const match = matchRoute(appRoutes, location, extra);
  if (match === null) return null;
  const found = match.route as AppRoute<never>;
  return { pattern: found.pattern, screen: found.screen, args: found.args(match.state) };
}
