/*
 * Tests two steps taken on entering the app: obtaining the location permission and keeping the
 * server informed of the push token. Location and push are fakes whose answers and events the
 * tests steer, while tokens travel to a real test server. Steps continue in the background, so the
 * tests let pending work run, or poll the journal, before they judge.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocationService } from '../../../platform/location/fake.ts';
import { FakePushMessaging } from '../../../platform/push/fake.ts';
import type { LocationPermission } from '../../../platform/location/index.ts';
import { errorText } from '../../../platform/errors.ts';
import { FetchHttpClient } from '../../../platform/http/index.ts';
import { testServerForFile } from '../../../../server/testHooks.ts';
import { memoryAuth } from '../../../test-support/auth.ts';
import { AuthApi } from '../../auth/data/AuthApi.ts';
import { MainApi } from './MainApi.ts';
import { LOCATION_DENIED, LOCATION_DENIED_FOREVER, LOCATION_SERVICE_OFF, registerPushToken, requestPermissionLocation } from './entrySteps.ts';

const outcome = (promise: Promise<unknown>) => promise.then(() => 'ok', (e: unknown) => errorText(e));

describe('requestPermissionLocation', () => {
  // Current permission, answer to a request, expected outcome and number of requests. In the last
  // row the answer would be favourable, but a permanent denial is not asked about again, so the
  // count stays 0.
  it.each<[LocationPermission, LocationPermission, string, number]>([
    ['whileInUse', 'whileInUse', 'ok', 0],
    ['always', 'always', 'ok', 0],
    ['denied', 'whileInUse', 'ok', 1],
    ['denied', 'denied', `Exception: ${LOCATION_DENIED}`, 1],
    ['denied', 'deniedForever', `Exception: ${LOCATION_DENIED_FOREVER}`, 1],
    ['deniedForever', 'whileInUse', `Exception: ${LOCATION_DENIED_FOREVER}`, 0],
  ])('permission %s, answer %s: %s', async (permission, answer, expected, requests) => {
    const location = new FakeLocationService();
    location.permission = permission;
    location.requestAnswer = answer;
    expect(await outcome(requestPermissionLocation(location, () => {}))).toBe(expected);
    expect(location.permissionRequests).toBe(requests);
  });

  it('with the service off explains, opens the settings, and looks again once they are closed', async () => {
    const location = new FakeLocationService();
    location.serviceEnabled = false;
    const toasts: string[] = [];
    let close: () => void = () => {};
    // The settings stay open until the test calls close(), which leaves time to switch the service
    // on in between.
    location.onOpenSettings = () => new Promise<void>((resolve) => (close = resolve));

    const step = requestPermissionLocation(location, (m) => toasts.push(m));
    await Promise.resolve();
    expect(toasts).toEqual([LOCATION_SERVICE_OFF]);
    expect(location.settingsOpened).toBe(1);

    location.serviceEnabled = true; // switched on while the settings were shown
    close();
    expect(await outcome(step)).toBe('ok');
    // Lets the remaining work finish first, so that a second opening of the settings or a repeated
    // toast would show in the counts below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(location.settingsOpened).toBe(1);
    expect(toasts).toEqual([LOCATION_SERVICE_OFF]);
  });

  it('stops asking once the screen is gone', async () => {
    const location = new FakeLocationService();
    location.serviceEnabled = false;
    let active = true;
    // The screen disappears while the settings are shown and the service is still off. Without the
    // check on active, the step would open them again.
    location.onOpenSettings = () => {
      active = false;
    };
    await requestPermissionLocation(location, () => {}, () => active);
    await new Promise((resolve) => setImmediate(resolve));
    expect(location.settingsOpened).toBe(1);
  });
});

describe('registerPushToken', () => {
  const server = testServerForFile();

  it('sends the current token and every refresh; a refresh after logout sends nothing', async () => {
    const { store } = memoryAuth();
    const http = () => new FetchHttpClient();
    const auth = new AuthApi({ store, http, tenantBaseUrl: () => server.baseUrl });
    await auth.checkDomain();
    await auth.login('petugas', 'petugas123');
    server.clearJournal();

    const push = new FakePushMessaging('first');
    const stop = await registerPushToken(push, new MainApi({ store, http }));
    const tokens = async () => (await server.journal()).filter((e) => e.endpoint === 'user/token').map((e) => e.rawQuery);
    // Polled because the request may still be under way when registerPushToken returns.
    await expect.poll(tokens).toEqual(['token=first']);
    push.emitRefresh('second');
    await expect.poll(tokens).toEqual(['token=first', 'token=second']);

    // With the user removed, setToken throws before it sends anything. The refresh and the stream
    // error that follow must leave the journal unchanged.
    await store.removeUser();
    push.emitRefresh('third');
    push.emitError(new Error('stream broke'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(await tokens()).toEqual(['token=first', 'token=second']);
    stop();
    // Stopping has to detach all listeners, or a later refresh would still be handled.
    expect(push.listenerCount).toBe(0);
  });
});
