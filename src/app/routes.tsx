/**
 * The route table: every screen of the app is reached through one of these paths. Patterns are
 * matched in this order, so "/reporting/list" and "/reporting/options" come before "/reporting/:type".
 * Each builder renders a named screen component, loaded with its route.
 */
import { createElement } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { matchRoute, NotFoundPage } from '../platform/router/index.ts';
import type { Route, RouteState } from '../platform/router/index.ts';
// The first screens of every start are part of the entry; every other screen loads with its route.
import { SetupScreen } from '../features/auth/presentation/SetupScreen.tsx';
import { LoginScreen } from '../features/auth/presentation/LoginScreen.tsx';
import type { Rights } from '../features/main/data/MainApi.ts';
import { lazyScreen } from './lazyScreen.tsx';
import type { LazyScreen } from './lazyScreen.tsx';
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

/*
 * A feature's screens load together with the first one opened: once the officer is in a feature, its
 * next screens open without a connection even before the service worker has cached the app. The
 * signature screen stays apart, so the signature pad's code comes only with it.
 */
const registerScreens = () =>
  Promise.all([
    import('../features/register/presentation/RegisterScreen.tsx'),
    import('../features/register/presentation/RegisterDetailScreen.tsx'),
    import('../features/register/presentation/RegisterSearchScreen.tsx'),
  ]).then(([list, detail, search]) => ({ ...list, ...detail, ...search }));
const checkScreens = () =>
  Promise.all([
    import('../features/check/presentation/ScheduleScreen.tsx'),
    import('../features/check/presentation/CheckCameraScreen.tsx'),
    import('../features/check/presentation/DetailObjectScreen.tsx'),
    import('../features/check/presentation/CheckObjectScreen.tsx'),
    import('../features/check/presentation/CheckScreen.tsx'),
  ]).then(([schedules, camera, object, checkObject, check]) => ({ ...schedules, ...camera, ...object, ...checkObject, ...check }));
const reportingScreens = () =>
  Promise.all([
    import('../features/reporting/presentation/ReportingScreen.tsx'),
    import('../features/reporting/presentation/ReportingDetailScreen.tsx'),
    import('../features/reporting/presentation/ReportingOptionsScreen.tsx'),
    import('../features/reporting/presentation/ReportingFormScreen.tsx'),
  ]).then(([list, detail, options, form]) => ({ ...list, ...detail, ...options, ...form }));

const mapsScreen = () => import('../features/register/presentation/MapsScreen.tsx');

// Each entry is checked against its own screen's props, then widened for the table.
export const appRoutes: ReadonlyArray<AppRoute<never>> = [
  route('/', SetupScreen, () => ({ autoConnect: true })),
  route('/setup', SetupScreen, () => ({ autoConnect: false })),
  route('/login', LoginScreen, none),
  route('/main', lazyScreen(() => import('../features/main/presentation/MainScreen.tsx'), 'MainScreen'), () => ({ preloadScreens: preloadTileScreens })),
  route('/register', lazyScreen(registerScreens, 'RegisterScreen'), none),
  route('/register/:id/detail', lazyScreen(registerScreens, 'RegisterDetailScreen'), idArgs),
  route('/register/search', lazyScreen(registerScreens, 'RegisterSearchScreen'), none),
  route('/maps', lazyScreen(mapsScreen, 'MapsScreen'), none),
  route('/schedule', lazyScreen(checkScreens, 'ScheduleScreen'), none),
  route('/check-camera', lazyScreen(checkScreens, 'CheckCameraScreen'), none),
  route('/check-signature', lazyScreen(() => import('../features/check/presentation/CheckSignatureScreen.tsx'), 'CheckSignatureScreen'), none),
  route('/check/object/:id', lazyScreen(checkScreens, 'DetailObjectScreen'), idArgs),
  route('/check/detail/:schedule_id', lazyScreen(checkScreens, 'CheckObjectScreen'), checkObjectArgs),
  route('/check/start/:schedule_id', lazyScreen(checkScreens, 'CheckScreen'), checkArgs),
  route('/reporting/list', lazyScreen(reportingScreens, 'ReportingScreen'), () => ({ type: '' })),
  route('/reporting/:id/detail', lazyScreen(reportingScreens, 'ReportingDetailScreen'), idArgs),
  route('/reporting/options', lazyScreen(reportingScreens, 'ReportingOptionsScreen'), none),
  route('/reporting/form/:filepath', lazyScreen(reportingScreens, 'ReportingFormScreen'), reportingFormArgs),
  route('/reporting/:type', lazyScreen(reportingScreens, 'ReportingScreen'), reportingTypeArgs),
  route('/pending', lazyScreen(() => import('../features/main/presentation/PendingScreen.tsx'), 'PendingScreen'), none),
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

/** Loads the code of the screen at this pattern. */
const screenCode = (pattern: string) => (): Promise<unknown> =>
  Promise.resolve((appRoutes.find((r) => r.pattern === pattern)?.screen as Partial<LazyScreen<object>> | undefined)?.load?.());

/** What a home tile opens, loaded ahead, with the right that shows the tile; the map's own code too. */
const TILE_SCREENS: ReadonlyArray<readonly [keyof Rights, () => Promise<unknown>]> = [
  ['register', screenCode('/register')],
  ['check', () => screenCode('/maps')().then(mapsScreen).then((module) => module.preloadMapCode())],
  ['check', screenCode('/schedule')],
  ['reporting', screenCode('/reporting/list')],
];

/** Runs `work` when the browser has nothing else to do (soon, where it cannot say). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 });
  else setTimeout(work, 300);
}

/**
 * Loads the code of the screens behind the tiles the officer's rights show, one feature at a time
 * while the home screen is idle, so that a tile's first tap draws its screen at once rather than
 * fetching and running its feature's code first (some 0.3 s on a slow phone). Gives a stop for when
 * the home screen goes. A load that fails is left to the tap, which loads again and says so itself.
 */
export function preloadTileScreens(rights: Rights): () => void {
  const loads = TILE_SCREENS.filter(([right]) => rights[right]).map(([, load]) => load);
  let stopped = false;
  const next = (): void => {
    const load = loads.shift();
    if (stopped || load === undefined) return;
    void load().catch(() => undefined).then(() => whenIdle(next));
  };
  whenIdle(next);
  return () => {
    stopped = true;
  };
}
