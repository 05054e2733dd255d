/*
 * Runs StrictHttpClient through its outcomes: a call that finds a matching expectation gets that
 * reply, a call that finds none is rejected, and verify turns stray requests and leftover answers
 * into one error. No network is touched, since calls end in the double's own list of expectations.
 */
import { describe, expect, it } from 'vitest';
import { jsonResponse, StrictHttpClient, UnexpectedRequestError } from './testing.ts';

describe('StrictHttpClient', () => {
  it('answers expected requests in order and records them', async () => {
    const http = new StrictHttpClient()
      .expect('GET', 'https://t.example/a', jsonResponse(200, { n: 1 }))
      .expect('GET', 'https://t.example/a', (r) => jsonResponse(201, { seen: r.headers.Authorization }))
      .always('POST', /\/ping$/, jsonResponse(204, ''));
    expect((await http.get('https://t.example/a')).text()).toBe('{"n":1}');
    const second = await http.get('https://t.example/a', { Authorization: 'Bearer x' });
    expect([second.status, second.text()]).toEqual([201, '{"seen":"Bearer x"}']);
    await http.post('https://t.example/ping');
    // The standing answer starts at Infinity, and Infinity minus one is still Infinity, so
    // repeated posts keep matching.
    await http.post('https://t.example/ping');
    await http.postForm('https://t.example/ping', [['username', 'a b']]);
    expect(http.requests.map((r) => r.body)).toEqual([null, null, null, null, 'username=a%20b']);
    expect(() => http.verify()).not.toThrow();
  });

  it('refuses a request it was not told about, and once its answers are used up', async () => {
    const http = new StrictHttpClient().expect('GET', 'https://t.example/a', jsonResponse(200, {}));
    // The URL fits but the method does not, so the queued GET answer is not used up and serves the
    // next call.
    await expect(http.post('https://t.example/a')).rejects.toBeInstanceOf(UnexpectedRequestError);
    await http.get('https://t.example/a');
    await expect(http.get('https://t.example/a')).rejects.toThrow('Unexpected request: GET https://t.example/a');
    // Both rejections were caught above, yet verify still reports them from its record.
    expect(() => http.verify()).toThrow('unexpected POST https://t.example/a; unexpected GET https://t.example/a');
  });

  it('reports expected requests that never came', () => {
    const http = new StrictHttpClient().expect('POST', 'https://t.example/save', jsonResponse(200, {}), 2);
    expect(() => http.verify()).toThrow('expected POST https://t.example/save 2 more time(s)');
  });
});
