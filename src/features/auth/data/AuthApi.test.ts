/*
 * Drives AuthApi through the fetch client against a test server, with the session kept in memory.
 * Most tests call checkDomain first, because login takes its base URL from the stored tenant
 * record. Outcomes are read from three sides: what the session stores, the error text of a failed
 * call and the server's journal of requests.
 */
import { describe, expect, it } from 'vitest';
import { testServerForFile } from '../../../../server/testHooks.ts';
import { FetchHttpClient } from '../../../platform/http/index.ts';
import { errorText } from '../../../platform/errors.ts';
import { memoryAuth } from '../../../test-support/auth.ts';
import { AuthApi } from './AuthApi.ts';

const server = testServerForFile();

function setup() {
  const { prefs, secure, store } = memoryAuth();
  const api = new AuthApi({ store, http: () => new FetchHttpClient(), tenantBaseUrl: () => server.baseUrl });
  /** Everything the session stores, as it would survive a restart. */
  const stored = () => ({ ...prefs.raw(), ...Object.fromEntries([...secure.values].map(([k, v]) => [`secure:${k}`, v])) });
  return { api, store, stored };
}

/**
 * The second callback turns a rejection into an ordinary value, so the tests can compare its text;
 * a call that succeeds hands null to errorText instead.
 */
const failureOf = async (promise: Promise<unknown>) => errorText(await promise.then(() => null, (e: unknown) => e));

describe('AuthApi', () => {
  it('checkDomain stores the built-in tenant without a request', async () => {
    const { api, store } = setup();
    await api.checkDomain();
    expect((await store.domain())?.toJson()).toEqual({ name: 'Sentra Kavi', domain: 'sentrakavi', urlapp: server.baseUrl, logo: '' });
    expect(await server.journal()).toEqual([]);
  });

  it('a good login stores the user and the last-login time; the form goes as typed', async () => {
    const { api, store, stored } = setup();
    await api.checkDomain();
    await api.login('petugas', 'petugas123');
    const user = await store.user();
    expect(user).toMatchObject({ name: 'petugas', fullname: 'Budi Santoso', id: 1, divisionId: 3 });
    expect(user?.token).not.toBe('');
    // login does not wait for this write, hence the polling. The last three digits are optional
    // because the stored time leaves out microseconds that are zero.
    await expect.poll(() => stored().LAST_LOGIN).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(await store.checkLastLogin()).toBe(true);
    const [entry] = await server.journal();
    expect(entry).toMatchObject({ method: 'POST', endpoint: 'auth/login', contentType: expect.stringContaining('application/x-www-form-urlencoded') });
    expect(entry?.form?.[0]).toEqual(['username', 'petugas']);
    // Comparing the names as a list also fixes their order and shows that no further field is
    // sent.
    expect(entry?.form?.map(([k]) => k)).toEqual(['username', 'password']);
  });

  // A null fault keeps the server's own answer and sends a wrong password; the other rows send the
  // good password and let the fault shape the answer. The 500 row ends in a FormatException
  // because login judges the body, which is not JSON, and not the status.
  it.each([
    ['a wrong password', null, 'Exception: Username atau password salah'],
    ['"success" as the text "true"', { status: 200, body: { success: 'true', message: 'tidak' } }, 'Exception: tidak'],
    ['a refusal without a message', { status: 200, body: { success: false } }, 'Exception'],
    ['a refusal with a null message', { status: 200, body: { success: false, message: null } }, 'Exception'],
    ['an answer that is not JSON', { status: 200, body: 'Selamat datang', contentType: 'text/plain' }, 'FormatException'],
    ['a 500 with HTML', { status: 500, body: '<html><body>Server Error</body></html>', contentType: 'text/html' }, 'FormatException'],
    ['an accepted answer without the user keys', { status: 200, body: { success: true, fullname: 'X' } }, 'Exception: UserData: "token" is missing'],
    ['a dropped connection', { drop: true }, 'Tidak ada koneksi ke server'],
  ])('%s fails and stores nothing', async (_, fault, expected) => {
    const { api, stored } = setup();
    await api.checkDomain();
    // Taken after checkDomain, so the tenant record is in both snapshots and a user record or
    // last-login time written by the failed login would show as a difference.
    const before = stored();
    if (fault !== null) server.setFault({ endpoint: 'auth/login', ...fault });
    const text = await failureOf(api.login('petugas', fault === null ? 'salah' : 'petugas123'));
    expect(text.startsWith(expected)).toBe(true);
    // "Exception" is also the start of "Exception: tidak", so the prefix check alone would let a
    // refusal through that wrongly carries a message.
    if (expected === 'Exception') expect(text).toBe('Exception');
    await new Promise((resolve) => setImmediate(resolve)); // a stray last-login write would have landed by now
    expect(stored()).toEqual(before);
  });

  it('sends the user name untrimmed, so surrounding blanks are part of it', async () => {
    const { api } = setup();
    await api.checkDomain();
    expect(await failureOf(api.login(' petugas ', 'petugas123'))).toBe('Exception: Username atau password salah');
    const [entry] = await server.journal();
    expect(entry?.form?.[0]).toEqual(['username', ' petugas ']);
  });

  it('without a tenant fails with "Invalid url domain" before any request', async () => {
    const { api } = setup();
    expect(await failureOf(api.login('petugas', 'petugas123'))).toBe('Exception: Invalid url domain');
    expect(await server.journal()).toEqual([]);
  });
});
