/*
 * Exercises AuthStore on in-memory preferences and secure storage, whose contents the tests both
 * seed and inspect directly. The first group covers the tenant and user records: their stored
 * text, texts that cannot be used, and the move of a plain user record into secure storage. The
 * second group sets the clock through the now dependency to check how the last-login time is
 * written and when it stops being current.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences/memory.ts';
import { MemorySecureStorage } from '../../../platform/secureStorage/memory.ts';
import { DateTime } from '../../../platform/datetime.ts';
import { errorText } from '../../../platform/errors.ts';
import { parseJson } from '../../../platform/json.ts';
import { Domain } from '../entity/Domain.ts';
import { UserData } from '../entity/UserData.ts';
import { AuthStore } from './AuthStore.ts';

const tenant = new Domain({ name: 'Sentra Kavi', domain: 'sentrakavi', urlapp: 'http://127.0.0.1:1/sentrakavi/api/client/', logo: '' });
/**
 * The order of the keys matters: the stored record is compared with this string character by
 * character, so it has to follow the order in which UserData writes them.
 */
const userJson = '{"fullname":"Budi Santoso","token":"tok-1","scopes":"check.android","name":"petugas","division_id":3,"id":1}';

function setup(prefsInit: Record<string, string> = {}, secureInit: Record<string, string> = {}, now?: () => DateTime) {
  const prefs = new MemoryPreferences(prefsInit);
  const secure = new MemorySecureStorage(secureInit);
  const store = new AuthStore({ preferences: async () => prefs, secureStorage: () => secure, ...(now ? { now } : {}) });
  return { prefs, secure, store };
}

describe('AuthStore records', () => {
  it('writes the records with their key order and reads them back', async () => {
    const { prefs, secure, store } = setup();
    await store.setDomain(tenant);
    await store.setUser(UserData.fromJson(parseJson(userJson)));
    expect(prefs.raw().DOMAIN).toBe('{"name":"Sentra Kavi","domain":"sentrakavi","urlapp":"http://127.0.0.1:1/sentrakavi/api/client/","logo":""}');
    expect(secure.values.get('USER_DATA')).toBe(userJson);
    expect(prefs.raw().USER_DATA).toBeUndefined();
    expect((await store.domain())?.toJson()).toEqual(tenant.toJson());
    expect((await store.user())?.toJson()).toEqual(JSON.parse(userJson));
  });

  // The name is the lenient key of a tenant record; a missing "urlapp" is refused, as the table of
  // bad records below shows.
  it.each([
    ['absent', {}],
    ['null', { name: null }],
  ])('a tenant whose "name" is %s reads with the empty name', async (_, name) => {
    const json = { ...name, domain: 'd', urlapp: 'https://x/', logo: '' };
    const { store } = setup({ DOMAIN: JSON.stringify(json) });
    expect((await store.domain())?.name).toBe('');
  });

  it('reads the tenant fresh from storage', async () => {
    const { prefs, store } = setup();
    // Put in place after the store was created; domain() reloads the preferences before it reads,
    // so it does not rely on an earlier snapshot.
    prefs.storeRaw('DOMAIN', JSON.stringify(tenant.toJson()));
    expect((await store.domain())?.domain).toBe('sentrakavi');
  });

  // An empty protected text is not null, so the first row answers without looking at the plain
  // preferences. The other two fall through to the legacy lookup.
  it.each([
    ['an empty protected record', {}, { USER_DATA: '' }],
    ['an empty legacy record', { USER_DATA: '' }, {}],
    ['nothing stored', {}, {}],
  ])('%s reads as no user', async (_, prefsInit, secureInit) => {
    const { store } = setup(prefsInit, secureInit);
    expect(await store.user()).toBeNull();
  });

  it.each([
    ['not JSON', 'DOMAIN', '{oops', 'FormatException'],
    ['a tenant without "urlapp"', 'DOMAIN', '{"domain":"d","logo":""}', 'Exception: Domain: "urlapp" is missing (expected a text)'],
    ['a user without "token"', 'USER_DATA', '{"fullname":"a","scopes":"","name":"n","division_id":1,"id":1}', 'Exception: UserData: "token" is missing (expected a text)'],
    ['a user id that is not an integer', 'USER_DATA', userJson.replace('"id":1', '"id":1.5'), 'Exception: UserData: "id" must be an integer, found the number 1.5'],
  ])('a stored record that is %s fails with a text naming it', async (_, key, text, expected) => {
    const { prefs, secure, store } = setup();
    if (key === 'DOMAIN') prefs.storeRaw(key, text);
    else secure.values.set(key, text);
    const read = key === 'DOMAIN' ? store.domain() : store.user();
    // Only the start of the text is compared, which leaves the detail after "FormatException"
    // open.
    await expect(read).rejects.toSatisfy((e: unknown) => errorText(e).startsWith(expected));
  });

  it('moves a legacy plain user record into the protected storage, and logout removes it everywhere', async () => {
    const { prefs, secure, store } = setup({ USER_DATA: userJson, DOMAIN: JSON.stringify(tenant.toJson()) });
    // This read performs the move: with no protected record found, user() parses the plain one,
    // writes its text unchanged to secure storage and only then removes the plain copy.
    expect((await store.user())?.name).toBe('petugas');
    expect(secure.values.get('USER_DATA')).toBe(userJson);
    expect(prefs.raw().USER_DATA).toBeUndefined();

    prefs.storeRaw('USER_DATA', userJson); // left behind by an earlier installation again
    await prefs.reload();
    await store.setLastLogin();
    await store.removeUser();
    // user() falls back to the plain record when the protected one is gone, so a logout that
    // cleared only secure storage would bring the user back here.
    expect(await store.user()).toBeNull();
    expect(prefs.raw().USER_DATA).toBeUndefined();
    expect((await store.domain())?.domain).toBe('sentrakavi');
    expect(prefs.raw().LAST_LOGIN).toBeDefined();
  });
});

describe('AuthStore last login', () => {
  // Milliseconds and microseconds are separate arguments: 123 and 456 become ".123456" in the
  // stored text.
  const loginAt = DateTime.local(2024, 3, 5, 14, 7, 31, 123, 456);

  it.each([
    ['the microseconds', loginAt, '2024-03-05T14:07:31.123456'],
    ['only milliseconds when the microseconds are zero', DateTime.local(2024, 3, 5, 14, 7, 31, 120), '2024-03-05T14:07:31.120'],
  ])('is written as local ISO time with %s', async (_, at, text) => {
    const { prefs, store } = setup({}, {}, () => at);
    await store.setLastLogin();
    expect(prefs.raw().LAST_LOGIN).toBe(text);
  });

  // The age is cut to whole hours before it is compared with 24. A microsecond short of a day
  // gives 23 and is current, exactly a day gives 24 and is not, and a login two days ahead of the
  // clock gives -48, which is below 24.
  it.each([
    ['23 h 59 min old', true, loginAt.addMicros((23 * 60 + 59) * 60_000_000)],
    ['24 h less a microsecond old', true, loginAt.addMicros(24 * 3_600_000_000 - 1)],
    ['exactly 24 h old', false, loginAt.addDays(1)],
    ['three days old', false, loginAt.addDays(3)],
    ['in the future (clock set back)', true, loginAt.addDays(-2)],
  ])('a login %s is current: %s', async (_, expected, now) => {
    // The stored text equals loginAt to the microsecond, so the offset added in each row is
    // exactly the age being tested.
    const { store } = setup({ LAST_LOGIN: '2024-03-05T14:07:31.123456' }, {}, () => now);
    expect(await store.checkLastLogin()).toBe(expected);
  });

  it('an absent time is not current, an unreadable one fails', async () => {
    expect(await setup({}, {}, () => loginAt).store.checkLastLogin()).toBe(false);
    // The parse error reaches the caller; an unreadable time is not treated like an absent one,
    // which simply answers false.
    await expect(setup({ LAST_LOGIN: 'yesterday' }, {}, () => loginAt).store.checkLastLogin()).rejects.toThrow('Invalid date format');
  });
});
