/*
 * Checks how the push token reaches the tenant's server and how a scopes text becomes rights. The
 * token tests run against a real test server and read its journal, so they judge the request as it
 * arrived. Domain check and login go through AuthApi, which shares its store with MainApi; that
 * shared store is how the token call learns the address and the user.
 */
import { describe, expect, it } from 'vitest';
import { testServerForFile } from '../../../../server/testHooks.ts';
import { FetchHttpClient } from '../../../platform/http/index.ts';
import { errorText } from '../../../platform/errors.ts';
import { memoryAuth } from '../../../test-support/auth.ts';
import { AuthApi } from '../../auth/data/AuthApi.ts';
import { MainApi, rightsOf } from './MainApi.ts';

const server = testServerForFile();

function setup() {
  const { store } = memoryAuth();
  const http = () => new FetchHttpClient();
  return {
    store,
    auth: new AuthApi({ store, http, tenantBaseUrl: () => server.baseUrl }),
    api: new MainApi({ store, http }),
  };
}

describe('MainApi.setToken', () => {
  it('sends the push token as the query parameter "token" with the bearer header and no body', async () => {
    const { auth, api } = setup();
    await auth.checkDomain();
    await auth.login('inspektur', 'inspektur123');
    server.clearJournal();
    // Slash, plus, space and é would be altered by careless encoding: an unescaped plus, for one,
    // would be read back as a space.
    await api.setToken('push/token+1 é');
    const [entry] = await server.journal();
    expect(entry).toMatchObject({ method: 'POST', endpoint: 'user/token', user: 'inspektur', status: 200 });
    expect(new URLSearchParams(entry!.rawQuery ?? '').get('token')).toBe('push/token+1 é');
    expect(entry!.headers['content-length'] ?? '0').toBe('0');
    expect(entry!.form).toBeUndefined();
  });

  it.each([
    ['no tenant', false, 'Exception: Invalid url domain'],
    ['no user', true, 'Exception: User is not logged'],
  ])('with %s fails before any request', async (_, withTenant, expected) => {
    const { auth, api } = setup();
    if (withTenant) await auth.checkDomain();
    // Turns the rejection into a value; an unexpected success gives null and fails the comparison.
    const failure = await api.setToken('abc').then(() => null, (e: unknown) => e);
    expect(errorText(failure)).toBe(expected);
    expect(await server.journal()).toEqual([]);
  });
});

describe('rightsOf', () => {
  // The rule is a plain, case-sensitive substring test, so "precheck.androids" grants check while
  // "CHECK.ANDROID" grants nothing.
  it.each([
    ['check.android', { register: false, check: true, reporting: false }],
    ['register.android,reporting.android', { register: true, check: false, reporting: true }],
    ['check.android,register.android,reporting.android', { register: true, check: true, reporting: true }],
    ['precheck.androids', { register: false, check: true, reporting: false }],
    ['CHECK.ANDROID register.web', { register: false, check: false, reporting: false }],
    ['', { register: false, check: false, reporting: false }],
  ])('scopes %j give %j', (scopes, rights) => {
    expect(rightsOf(scopes)).toEqual(rights);
  });
});
