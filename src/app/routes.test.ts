import { describe, expect, it } from 'vitest';
import { appRoutes, resolveRoute } from './routes.tsx';
import { SetupScreen } from '../features/auth/presentation/SetupScreen.tsx';
import { LoginScreen } from '../features/auth/presentation/LoginScreen.tsx';
import { MainScreen } from '../features/main/presentation/MainScreen.tsx';
import { PendingScreen } from '../features/main/presentation/PendingScreen.tsx';
import * as P from './Placeholder.tsx';
import { ScheduleScreen } from '../features/check/presentation/ScheduleScreen.tsx';
import { CheckCameraScreen } from '../features/check/presentation/CheckCameraScreen.tsx';
import { CheckSignatureScreen } from '../features/check/presentation/CheckSignatureScreen.tsx';
import { DetailObjectScreen } from '../features/check/presentation/DetailObjectScreen.tsx';
import { CheckObjectScreen } from '../features/check/presentation/CheckObjectScreen.tsx';
import { CheckScreen } from '../features/check/presentation/CheckScreen.tsx';
import { parseDecimal } from './routeArgs.ts';

const ids = { object_id: '7', procedure_id: '3', division_id: '2' };

describe('route table', () => {
  it('has the 19 paths in order, then the list of records waiting for upload', () => {
    expect(appRoutes.map((r) => r.pattern)).toEqual([
      '/', '/setup', '/login', '/main', '/register', '/register/:id/detail', '/register/search', '/maps', '/schedule',
      '/check-camera', '/check-signature', '/check/object/:id', '/check/detail/:schedule_id', '/check/start/:schedule_id',
      '/reporting/list', '/reporting/:id/detail', '/reporting/options', '/reporting/form/:filepath', '/reporting/:type',
      '/pending',
    ]);
  });

  it.each<[string, Record<string, string> | undefined, unknown, object | null]>([
    ['/', undefined, SetupScreen, { autoConnect: true }],
    ['/setup', undefined, SetupScreen, { autoConnect: false }],
    ['/login', undefined, LoginScreen, {}],
    ['/main', undefined, MainScreen, {}],
    ['/register', undefined, P.RegisterScreen, {}],
    ['/register/42/detail', undefined, P.RegisterDetailScreen, { id: 42 }],
    ['/register/search', undefined, P.RegisterSearchScreen, {}],
    ['/maps', undefined, P.MapsScreen, {}],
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
    ['/reporting/list', undefined, P.ReportingScreen, { type: '' }],
    ['/pending', undefined, PendingScreen, {}],
    ['/reporting/options', undefined, P.ReportingOptionsScreen, {}],
    ['/reporting/3/detail', undefined, P.ReportingDetailScreen, { id: 3 }],
    ['/reporting/Near Miss', undefined, P.ReportingScreen, { type: 'Near Miss' }],
    ['/reporting/Hazard', undefined, P.ReportingScreen, { type: 'Hazard' }],
    [`/reporting/form/${encodeURIComponent('/documents/tmp/photo 1.jpg')}`, undefined, P.ReportingFormScreen,
      { type: '', filePath: '/documents/tmp/photo 1.jpg' }],
  ])('%s with extra %j', (path, extra, screen, args) => {
    const resolved = resolveRoute(path, extra);
    expect(resolved?.screen).toBe(screen);
    expect(resolved?.args).toEqual(args);
  });

  it.each([
    ['/register/abc/detail', undefined],
    ['/check/object/1e3', undefined],
    ['/check/detail/1', { object_id: 'x' }],
    ['/check/start/99999999999999999999', undefined],
  ])('%s with extra %j gives the error page', (path, extra) => {
    expect(resolveRoute(path, extra)?.args).toBeNull();
  });

  it.each(['/nowhere', '/register/1', '/reporting/form/a/b', '/main/'])('%s matches no route', (path) => {
    expect(resolveRoute(path)).toBeNull();
  });
});

describe('parseDecimal', () => {
  it.each([
    ['0', 0], ['42', 42], ['-3', -3], ['007', 7], ['9007199254740991', 9007199254740991],
    ['', null], [' 1', null], ['+1', null], ['0x10', null], ['1.0', null], ['9007199254740993', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });
});
