/*
 * Exercises login and push token registration over HTTP, then looks into the server's database to
 * confirm what was stored or left alone. Two helpers send the requests: one posts a form and
 * parses the JSON answer, the other posts a query string with an optional Authorization header and
 * keeps the raw answer. The tests share one server object but count on starting from the seeded
 * data, with no login or push token left by an earlier test.
 */
import { describe, expect, it } from 'vitest';
import { testServerForFile } from '../testHooks.ts';
import { hashPassword, tokenHash, verifyPassword } from './auth.ts';

const server = testServerForFile();

/**
 * Null fields send neither a body nor a content type, which differs from an empty form: that would
 * still announce itself as form-encoded.
 */
async function postForm(path: string, fields: Record<string, string> | null): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(server.baseUrl + path, {
    method: 'POST',
    headers: fields === null ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
    body: fields === null ? undefined : new URLSearchParams(fields).toString(),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The query is appended untouched, so a test decides its exact encoding and can leave out the
 * value or the whole query. The body comes back as text so that it can be compared character by
 * character.
 */
async function setPushToken(query: string, authorization?: string): Promise<{ status: number; text: string; type: string | null }> {
  const response = await fetch(`${server.baseUrl}user/token${query}`, {
    method: 'POST',
    headers: authorization === undefined ? {} : { authorization },
  });
  return { status: response.status, text: await response.text(), type: response.headers.get('content-type') };
}

/**
 * Gives undefined when the user has no row, which is how the tests recognise a token that was
 * never stored or has been cleared.
 */
const pushTokenOf = (userId: number) =>
  (server.db.prepare('SELECT token FROM push_tokens WHERE user_id = ?').get(userId) as { token: string } | undefined)?.token;

describe('auth/login', () => {
  it('answers the user record at the top level with a fresh opaque token', async () => {
    const { status, body } = await postForm('auth/login', { username: 'petugas', password: 'petugas123' });
    expect(status).toBe(200);
    // toEqual compares the whole body, so an extra field, such as a password hash, would fail here
    // as surely as a missing one. The token pattern is 43 URL-safe base64 characters, the unpadded
    // length of 32 bytes.
    expect(body).toEqual({
      success: true,
      message: 'Login berhasil',
      fullname: 'Budi Santoso',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      scopes: 'check.android,register.android,reporting.android',
      name: 'petugas',
      division_id: 3,
      id: 1,
    });
    const again = await postForm('auth/login', { username: 'petugas', password: 'petugas123' });
    expect(again.body.token).not.toBe(body.token);
  });

  it('stores only the hash of the token, and the token works as a bearer', async () => {
    const { body } = await postForm('auth/login', { username: 'inspektur', password: 'inspektur123' });
    const token = body.token as string;
    const rows = server.db.prepare('SELECT * FROM tokens').all() as Record<string, unknown>[];
    // Exactly one row is expected although the test before this one logged in twice, so this
    // relies on the tokens table starting empty.
    expect(rows).toEqual([{ hash: tokenHash(token), user_id: 2, created: expect.any(String) }]);
    expect(JSON.stringify(rows)).not.toContain(token);
    expect((await setPushToken('?token=abc', `Bearer ${token}`)).status).toBe(200);
  });

  // Each case is one step away from a valid login. The spaces and the capital letter show that
  // neither value is trimmed or case-folded, and all the cases share one answer, so it does not
  // tell whether the user name exists.
  it.each([
    ['a wrong password', 'petugas', 'petugas124'],
    ['an unknown user', 'nobody', 'petugas123'],
    ['another user\'s password', 'inspektur', 'petugas123'],
    ['a user name with a trailing space', 'petugas ', 'petugas123'],
    ['a password with a leading space', 'petugas', ' petugas123'],
    ['a user name in other case', 'Petugas', 'petugas123'],
  ])('refuses %s', async (_case, username, password) => {
    const { status, body } = await postForm('auth/login', { username, password });
    expect(status).toBe(401);
    expect(body).toEqual({ success: false, message: 'Username atau password salah' });
  });

  // A missing field and an empty one get the same message, which differs from the one for wrong
  // credentials.
  it.each([
    ['no body', null],
    ['no password', { username: 'petugas' }],
    ['no user name', { password: 'petugas123' }],
    ['an empty password', { username: 'petugas', password: '' }],
  ])('refuses a login with %s, saying what is missing', async (_case, fields) => {
    const { body } = await postForm('auth/login', fields);
    expect(body).toEqual({ success: false, message: 'Username dan password wajib diisi' });
  });

  it('keeps passwords as salted scrypt hashes', async () => {
    const rows = server.db.prepare('SELECT name, password_hash FROM users').all() as { name: string; password_hash: string }[];
    expect(rows.map((r) => r.name)).toEqual(['petugas', 'inspektur', 'pelapor']);
    for (const row of rows) {
      expect(row.password_hash).toMatch(/^scrypt\$/);
      // The seeded passwords used in these tests follow the pattern of name plus "123", as in
      // "petugas123", so this would catch a password kept in readable form beside the prefix.
      expect(row.password_hash).not.toContain(`${row.name}123`);
    }
    // Equal passwords must give different hashes because each gets its own salt. Verification
    // therefore has to take the salt from the stored value, and both hashes still accept the
    // password they were made from.
    const a = hashPassword('same');
    const b = hashPassword('same');
    expect(a).not.toBe(b);
    expect(await Promise.all([verifyPassword('same', a), verifyPassword('same', b), verifyPassword('Same', a)])).toEqual([true, true, false]);
  });
});

describe('user/token', () => {
  // The query carries a usable push token in every case, so the refusal can only come from the
  // Authorization header.
  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer not-a-token'],
    ['an empty bearer', 'Bearer '],
    ['another scheme', 'Basic cGV0dWdhczpwZXR1Z2FzMTIz'],
  ])('answers 401 JSON with %s', async (_case, authorization) => {
    const answer = await setPushToken('?token=abc', authorization);
    expect(answer.status).toBe(401);
    expect(answer.type).toMatch(/^application\/json/);
    expect(JSON.parse(answer.text)).toEqual({ success: false, message: 'Sesi tidak valid, silakan login kembali' });
    // User 1 is petugas, as the login answer above shows; a refused request must leave no push
    // token behind for that user.
    expect(pushTokenOf(1)).toBeUndefined();
  });

  it('stores, replaces and clears the push token of the bearer\'s user', async () => {
    const bearer = `Bearer ${await server.login('petugas')}`;
    const other = `Bearer ${await server.login('pelapor')}`;
    // The query is percent-encoded: %3A becomes ":" and %2B becomes "+". A bare "+" would be read
    // as a space in form decoding, so the stored value also proves that decoding happens exactly
    // once.
    expect(await setPushToken('?token=fcm%3Aone%2Btwo', bearer)).toMatchObject({ status: 200, text: '{"success":true}' });
    expect(pushTokenOf(1)).toBe('fcm:one+two');
    await setPushToken('?token=second', bearer);
    await setPushToken('?token=theirs', other);
    // The second call replaced the first user's token, while the other bearer wrote only to user
    // 3.
    expect([pushTokenOf(1), pushTokenOf(3)]).toEqual(['second', 'theirs']);
    // A lone "-" is the value that clears the token: the row of the bearer's user is gone
    // afterwards and the other user's stays.
    await setPushToken('?token=-', bearer);
    expect([pushTokenOf(1), pushTokenOf(3)]).toEqual([undefined, 'theirs']);
  });

  // Covers no query at all, a name without "=", and an empty value. The bearer is valid, so the
  // answer is 400 rather than 401, and an empty value is refused instead of being taken as a
  // request to clear.
  it.each([[''], ['?token'], ['?token=']])('refuses a missing push token (%s) without storing anything', async (query) => {
    const answer = await setPushToken(query, `Bearer ${await server.login('petugas')}`);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toEqual({ success: false, message: 'Token wajib diisi' });
    expect(pushTokenOf(1)).toBeUndefined();
  });
});
