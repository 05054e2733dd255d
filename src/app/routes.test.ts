/*
 * Checks the route table from address to screen and arguments, then the background loading of tile
 * screens and the integer parser beneath the arguments. Addresses go through resolveRoute, whose
 * result has two kinds of failure: null when no pattern matches, and null `args` when a pattern
 * matches but an argument is malformed. Most screens in the table are lazy wrappers, so they are
 * loaded before being compared with the components imported here. The preload tests replace those
 * wrappers' `load` with spies, which have to be restored because the table is shared by the whole
 * module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ComponentType } from 'react';
import type { LazyScreen } from './lazyScreen.tsx';
import { appRoutes, preloadTileScreens, resolveRoute } from './routes.tsx';
import { SetupScreen } from '../features/auth/presentation/SetupScreen.tsx';
import { LoginScreen } from '../features/auth/presentation/LoginScreen.tsx';
import { MainScreen } from '../features/main/presentation/MainScreen.tsx';
import { MapsScreen } from '../features/register/presentation/MapsScreen.tsx';
import { RegisterScreen } from '../features/register/presentation/RegisterScreen.tsx';
import { RegisterDetailScreen } from '../features/register/presentation/RegisterDetailScreen.tsx';
import { RegisterSearchScreen } from '../features/register/presentation/RegisterSearchScreen.tsx';
import { PendingScreen } from '../features/main/presentation/PendingScreen.tsx';
import { ScheduleScreen } from '../features/check/presentation/ScheduleScreen.tsx';
import { CheckCameraScreen } from '../features/check/presentation/CheckCameraScreen.tsx';
import { CheckSignatureScreen } from '../features/check/presentation/CheckSignatureScreen.tsx';
import { DetailObjectScreen } from '../features/check/presentation/DetailObjectScreen.tsx';
import { CheckObjectScreen } from '../features/check/presentation/CheckObjectScreen.tsx';
import { CheckScreen } from '../features/check/presentation/CheckScreen.tsx';
import { ReportingScreen } from '../features/reporting/presentation/ReportingScreen.tsx';
import { ReportingDetailScreen } from '../features/reporting/presentation/ReportingDetailScreen.tsx';
import { ReportingOptionsScreen } from '../features/reporting/presentation/ReportingOptionsScreen.tsx';
import { ReportingFormScreen } from '../features/reporting/presentation/ReportingFormScreen.tsx';
import { parseDecimal } from './routeArgs.ts';

/**
 * Extras are texts, as a push carries them; the expected arguments below hold the numbers parsed
 * from them.
 */
const ids = { object_id: '7', procedure_id: '3', division_id: '2' };

/**
 * The `load` function is what tells a lazyScreen wrapper from a plain component.
 */
function isLazy(screen: ComponentType<never>): screen is LazyScreen<never> {
  return typeof (screen as Partial<LazyScreen<never>>).load === 'function';
}

/** The component a route's screen renders once its code is loaded. */
async function builtScreen(screen: ComponentType<never>): Promise<unknown> {
  return isLazy(screen) ? screen.load() : screen;
}

describe('route table', () => {
  it('has the 19 paths in order, then the list of records waiting for upload', () => {
    // toEqual compares the order too, so a new route needs its place in this list. The literal
    // /reporting/list and /reporting/options stand before /reporting/:type, which has the same
    // shape.
    expect(appRoutes.map((r) => r.pattern)).toEqual([
      '/', '/setup', '/login', '/main', '/register', '/register/:id/detail', '/register/search', '/maps', '/schedule',
      '/check-camera', '/check-signature', '/check/object/:id', '/check/detail/:schedule_id', '/check/start/:schedule_id',
      '/reporting/list', '/reporting/:id/detail', '/reporting/options', '/reporting/form/:filepath', '/reporting/:type',
      '/pending',
    ]);
  });

  // Each row is path, extra, screen and arguments. Missing extras become 0: /check/detail/5 with
  // only object_id "7" gives objectId 7 and zeros for the procedure and division. Latitude and
  // longitude stay texts and are left out when absent. The /reporting/list row expects an empty
  // type, which would be "list" had /reporting/:type taken the address. File paths are encoded so
  // that their slashes stay inside one parameter.
  it.each<[string, Record<string, string> | undefined, unknown, object | null]>([
    ['/', undefined, SetupScreen, { autoConnect: true }],
    ['/setup', undefined, SetupScreen, { autoConnect: false }],
    ['/login', undefined, LoginScreen, {}],
    ['/main', undefined, MainScreen, { preloadScreens: preloadTileScreens }],
    ['/register', undefined, RegisterScreen, {}],
    ['/register/42/detail', undefined, RegisterDetailScreen, { id: 42 }],
    ['/register/search', undefined, RegisterSearchScreen, {}],
    ['/maps', undefined, MapsScreen, {}],
    ['/schedule', undefined, ScheduleScreen, {}],
    ['/check-camera', undefined, CheckCameraScreen, {}],
    ['/check-signature', undefined, CheckSignatureScreen, {}],
    ['/check/object/9', undefined, DetailObjectScreen, { id: 9 }],
    ['/check/detail/0', ids, CheckObjectScreen, { scheduleId: 0, objectId: 7, procedureId: 3, divisionId: 2 }],
    ['/check/detail/5', { object_id: '7' }, CheckObjectScreen, { scheduleId: 5, objectId: 7, procedureId: 0, divisionId: 0 }],
    ['/check/start/12', undefined, CheckScreen, { scheduleId: 12, objectId: 0, procedureId: 0, divisionId: 0 }],
    ['/check/start/12', { ...ids, latitude: '-7.25', longitude: '112.75' }, CheckScreen,
      { scheduleId: 12, objectId: 7, procedureId: 3, divisionId: 2, latitude: '-7.25', longitude: '112.75' }],
    ['/check/start/12', { latitude: '-7.25' }, CheckScreen, { scheduleId: 12, objectId: 0, procedureId: 0, divisionId: 0, latitude: '-7.25' }],
    ['/reporting/list', undefined, ReportingScreen, { type: '' }],
    ['/pending', undefined, PendingScreen, {}],
    ['/reporting/options', undefined, ReportingOptionsScreen, {}],
    ['/reporting/3/detail', undefined, ReportingDetailScreen, { id: 3 }],
    ['/reporting/Near Miss', undefined, ReportingScreen, { type: 'Near Miss' }],
    ['/reporting/Hazard', undefined, ReportingScreen, { type: 'Hazard' }],
    [`/reporting/form/${encodeURIComponent('/documents/tmp/photo 1.jpg')}`, undefined, ReportingFormScreen,
      { type: '', filePath: '/documents/tmp/photo 1.jpg' }],
    [`/reporting/form/${encodeURIComponent('/tmp/a.jpg')}`, { type: 'hse' }, ReportingFormScreen, { type: 'hse', filePath: '/tmp/a.jpg' }],
  ])('%s with extra %j', async (path, extra, screen, args) => {
    const resolved = resolveRoute(path, extra);
    expect(resolved).not.toBeNull();
    // toBe asks for the very same component: the wrapper's import and the static import at the top
    // yield the same module instance.
    expect(await builtScreen(resolved!.screen)).toBe(screen);
    expect(resolved?.args).toEqual(args);
  });

  it('loads every feature screen with its route, keeping the first screens in the entry', () => {
    // A route that becomes lazy, or a feature screen imported directly, changes this list and
    // fails the test.
    const eager = appRoutes.filter((r) => !isLazy(r.screen)).map((r) => r.pattern);
    expect(eager).toEqual(['/', '/setup', '/login']);
  });

  // These addresses match a pattern, so only `args` is null. "1e3" is refused although Number
  // would read it as 1000, and the long run of nines passes the digit pattern but is beyond the
  // safe integers.
  it.each([
    ['/register/abc/detail', undefined],
    ['/check/object/1e3', undefined],
    ['/check/detail/1', { object_id: 'x' }],
    ['/check/start/99999999999999999999', undefined],
  ])('%s with extra %j gives the error page', (path, extra) => {
    expect(resolveRoute(path, extra)?.args).toBeNull();
  });

  // Here the whole result is null. An unencoded slash makes a/b two segments, one more than
  // /reporting/form/:filepath has, and a trailing slash is not ignored.
  it.each(['/nowhere', '/register/1', '/reporting/form/a/b', '/main/'])('%s matches no route', (path) => {
    expect(resolveRoute(path)).toBeNull();
  });
});

describe('preloadTileScreens', () => {
  // The spies sit on the screen objects of the shared route table, so they must not outlive the
  // test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("loads the screens of the tiles the rights show, one at a time, until stopped", async () => {
    vi.useFakeTimers();
    const loads = appRoutes.filter((r) => isLazy(r.screen)).map((r) => {
      const screen = r.screen as LazyScreen<never>;
      // The mocked load resolves at once without importing anything, so only the timers decide
      // when the next screen's turn comes.
      return [r.pattern, vi.spyOn(screen, 'load').mockResolvedValue(screen)] as const;
    });
    // Lists patterns in table order, not in the order of the calls; the sequence is proved by
    // looking between the timer steps.
    const loaded = (): string[] => loads.filter(([, spy]) => spy.mock.calls.length > 0).map(([pattern]) => pattern);
    const stop = preloadTileScreens({ register: true, check: false, reporting: true });
    // Nothing may load during the call itself, only from a timer.
    expect(loaded()).toEqual([]);
    // Runs the timers waiting now but not those they schedule, so exactly one screen is loaded;
    // runAllTimersAsync then follows the chain to its end.
    await vi.runOnlyPendingTimersAsync();
    expect(loaded()).toEqual(['/register']);
    await vi.runAllTimersAsync();
    expect(loaded()).toEqual(['/register', '/reporting/list']);

    // Forgets the recorded calls but keeps the mocked result, so the second run starts from an
    // empty list.
    loads.forEach(([, spy]) => spy.mockClear());
    const stopped = preloadTileScreens({ register: true, check: true, reporting: true });
    await vi.runOnlyPendingTimersAsync();
    // Stopping after the first load must cancel the rest: with all three rights on, /register
    // remains the only screen loaded.
    stopped();
    await vi.runAllTimersAsync();
    expect(loaded()).toEqual(['/register']);
    stop();
  });
});

describe('parseDecimal', () => {
  // The last accepted value is the largest safe integer. 9007199254740993 has no exact double and
  // would be rounded to 9007199254740992, a different id, so it gives null. Number alone would
  // turn the empty text into 0 and "0x10" into 16; the digit pattern refuses both first.
  it.each([
    ['0', 0], ['42', 42], ['-3', -3], ['007', 7], ['9007199254740991', 9007199254740991],
    ['', null], [' 1', null], ['+1', null], ['0x10', null], ['1.0', null], ['9007199254740993', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });
});
