/*
 * Checks the URL helpers and `FetchHttpClient` mostly over real HTTP: a request goes to a local
 * test server, whose echo route describes in JSON what arrived, so assertions are about what was
 * sent on the wire and not about what the client meant to send. A second route answers with bytes,
 * type and status chosen by the test, to check decoding. Failures are provoked by a dropped
 * connection, a closed port and a replaced fetch. All tests share one server and one client, so
 * whatever a test changes on the server it must undo.
 */
import { describe, expect, it } from 'vitest';
import { DEV_HEADERS, startTestServer } from '../../../server/testing.ts';
import { testServerForFile } from '../../../server/testHooks.ts';
import { errorText } from '../errors.ts';
import { ClientException, FetchHttpClient, NO_CONNECTION_TEXT } from './fetchClient.ts';
import { bearer, concatUrl, decodeBody, encodeQuery, endpointUrl, latin1Decode } from './url.ts';

/**
 * The echo route's answer. The body travels as base64 because multipart bodies hold bytes that
 * JSON text could not carry unchanged.
 */
interface Echo {
  method: string;
  url: string;
  rawQuery: string | null;
  headers: Record<string, string>;
  bodyBase64: string;
  contentType: string | null;
}

const server = testServerForFile({ resetEach: false });
const http = new FetchHttpClient();

function echoOf(text: string): Echo {
  // The cast checks nothing: an answer that is JSON of another shape shows up only as undefined
  // fields in the assertions.
  return JSON.parse(text) as Echo;
}
function bodyOf(echo: Echo): string {
  // Suits text bodies only; the multipart test decodes its body as latin1 instead, to keep the raw
  // bytes.
  return Buffer.from(echo.bodyBase64, 'base64').toString('utf8');
}

describe('URLs and queries', () => {
  // Zero counts as a value (`start=0`), while '', null and undefined all give the bare key. A
  // space becomes "+", so a real "+" has to become %2B.
  it.each<[string, Parameters<typeof encodeQuery>[0], string]>([
    ['bare keys for empty, null and absent values', [['start', 0], ['length', '100'], ['last_update', ''], ['a', null], ['b', undefined]], 'start=0&length=100&last_update&a&b'],
    ['tricky texts', [['q', 'a b&c=d+e/f?g'], ['name', 'Budi Ñoño 日本'], ['star', "*-._~!'()"]], 'q=a+b%26c%3Dd%2Be%2Ff%3Fg&name=Budi+%C3%91o%C3%B1o+%E6%97%A5%E6%9C%AC&star=*-._%7E%21%27%28%29'],
    ['a record of parameters, with booleans', { token: 'x y', force: true }, 'token=x+y&force=true'],
    ['nothing', [], ''],
  ])('encodes %s', (_what, query, expected) => {
    expect(encodeQuery(query)).toBe(expected);
    if (expected !== '') {
      // The same bytes URLSearchParams writes, apart from the bare keys.
      const pairs = (Array.isArray(query) ? query : Object.entries(query)) as [string, unknown][];
      // `URLSearchParams` would write an empty value as `last_update=`, so those pairs are removed
      // before comparing. The test is not for falsiness: `['start', 0]` stays, and the first row
      // compares as `start=0&length=100`.
      const withValues = pairs.filter(([, v]) => v !== null && v !== undefined && v !== '');
      const ours = encodeQuery(withValues as [string, string][]);
      expect(ours).toBe(new URLSearchParams(withValues.map(([k, v]) => [k, String(v)])).toString());
    }
  });

  // Port and path survive; the base's query, fragment and user:password do not. A base with no
  // path still gets a slash before the endpoint.
  it.each<[string, string, string]>([
    ['https://t.example/api/client/', 'object/download', 'https://t.example/api/client/object/download'],
    ['https://t.example:8443/api/client/?tenant=x#top', 'user/token', 'https://t.example:8443/api/client/user/token'],
    ['http://t.example', 'auth/login', 'http://t.example/auth/login'],
    ['https://user:pw@t.example/base/', 'x', 'https://t.example/base/x'],
  ])('appends to the path of %s and drops its query', (base, endpoint, expected) => {
    expect(endpointUrl(base, endpoint)).toBe(expected);
  });

  it('adds the query, plain concatenation for the login, and the bearer header', () => {
    expect(endpointUrl('https://t.example/a/?old=1', 'user/token', [['token', 'p+q']])).toBe('https://t.example/a/user/token?token=p%2Bq');
    expect(endpointUrl('https://t.example/a/', 'x', [])).toBe('https://t.example/a/x');
    // Plain joining ignores URL structure: with a query in the base, the endpoint ends up inside
    // the value of `k`.
    expect(concatUrl('https://t.example/a/?k=1', 'auth/login')).toBe('https://t.example/a/?k=1auth/login');
    expect(bearer('abc')).toEqual({ Authorization: 'Bearer abc' });
    expect(() => endpointUrl('not a url', 'x')).toThrow('Invalid base URL: not a url');
  });

  it('reaches the server with the query exactly as encoded', async () => {
    const url = endpointUrl(`${server.origin}/__dev/echo/?dropped=1`, 'object/download', [['start', '0'], ['length', '100'], ['last_update', ''], ['q', 'a b+c&d']]);
    const echo = echoOf((await http.get(url, { ...bearer('tok-1'), ...DEV_HEADERS })).text());
    expect(echo.method).toBe('GET');
    // The bare `last_update` arrives without "=", so neither the client nor fetch rewrites the
    // encoded query.
    expect(echo.url).toBe('/__dev/echo/object/download?start=0&length=100&last_update&q=a+b%2Bc%26d');
    expect(echo.rawQuery).toBe('start=0&length=100&last_update&q=a+b%2Bc%26d');
    expect(echo.headers.authorization).toBe('Bearer tok-1');
  });
});

describe('FetchHttpClient requests', () => {
  it('posts form fields in order, percent-encoded, as application/x-www-form-urlencoded', async () => {
    const response = await http.postForm(`${server.origin}/__dev/echo`, [['username', 'a b'], ['password', ' p&s=s+ñ ']], DEV_HEADERS);
    const echo = echoOf(response.text());
    expect(echo.contentType).toBe('application/x-www-form-urlencoded');
    // Form bodies write a space as %20 where queries write "+". The outer spaces of the password
    // must arrive too, as nothing may trim it.
    expect(bodyOf(echo)).toBe('username=a%20b&password=%20p%26s%3Ds%2B%C3%B1%20');
    expect([...new URLSearchParams(bodyOf(echo))]).toEqual([['username', 'a b'], ['password', ' p&s=s+ñ ']]);
  });

  it('posts JSON and a bodiless POST', async () => {
    // The id is beyond what a JS number holds exactly; parsing and re-serialising the text would
    // send 12345678901234567000, so the client must pass it through untouched.
    const json = '{"id":12345678901234567890,"name":"Aset Ñ"}';
    const echo = echoOf((await http.postJson(`${server.origin}/__dev/echo`, json, { ...bearer('t'), ...DEV_HEADERS })).text());
    expect([echo.method, echo.contentType, bodyOf(echo), echo.headers.authorization]).toEqual(['POST', 'application/json', json, 'Bearer t']);
    const bare = echoOf((await http.post(`${server.origin}/__dev/echo?token=x`, DEV_HEADERS)).text());
    expect([bare.method, bare.rawQuery, bare.bodyBase64]).toEqual(['POST', 'token=x', '']);
  });

  it('sends multipart parts in the given order with their names and file names', async () => {
    // Two files share the name `photo` and both must arrive. The first takes its type from
    // `contentType`, the second from its blob. The caller's text/plain header must lose to the
    // multipart type that carries the boundary.
    const response = await http.postMultipart(
      `${server.origin}/__dev/echo`,
      [
        { kind: 'field', name: 'id', value: '42' },
        { kind: 'file', name: 'photo', filename: 'a.jpg', contentType: 'image/jpeg', data: new Blob([new Uint8Array([0xff, 0xd8, 0xff])]) },
        { kind: 'field', name: 'note', value: 'catatan ñ' },
        { kind: 'file', name: 'photo', filename: 'b.png', data: new Blob(['png'], { type: 'image/png' }) },
      ],
      { ...bearer('t'), 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'text/plain', ...DEV_HEADERS },
    );
    const echo = echoOf(response.text());
    expect(echo.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(echo.headers['x-requested-with']).toBe('XMLHttpRequest');
    // Latin1 gives one character per byte, so the image bytes can be searched for as
    // `\xff\xd8\xff`; UTF-8 decoding would replace them.
    const body = Buffer.from(echo.bodyBase64, 'base64').toString('latin1');
    const dispositions = [...body.matchAll(/Content-Disposition: form-data; name="([^"]+)"(?:; filename="([^"]+)")?/g)].map((m) => [m[1], m[2] ?? null]);
    expect(dispositions).toEqual([['id', null], ['photo', 'a.jpg'], ['note', null], ['photo', 'b.png']]);
    expect(body).toContain('Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff\r\n');
    expect(body).toContain(Buffer.from('catatan ñ').toString('latin1'));
  });
});

describe('response bodies', () => {
  // The last three bytes tell ISO-8859-1 from windows-1252, which `TextDecoder` uses even for the
  // label "iso-8859-1": there 0x80 would be "€", not U+0080.
  const latin = Uint8Array.from([0x43, 0x61, 0x66, 0xe9, 0x20, 0x80, 0x8a, 0x9f]);
  // The `type` pair is left out when undefined, and the test then expects `contentType` to be
  // null.
  const respond = (bytes: Uint8Array, type?: string, status = 200) =>
    `${server.origin}/__dev/respond?${encodeQuery([['status', status], ['b64', Buffer.from(bytes).toString('base64')], ...(type === undefined ? [] : [['type', type] as [string, string]])])}`;

  it.each<[string, Uint8Array, string | undefined, string]>([
    ['no content type: true ISO-8859-1, 0x80-0x9F as their own code points', latin, undefined, 'Café \u0080\u008a\u009f'],
    ['no charset', latin, 'application/json', 'Café \u0080\u008a\u009f'],
    ['iso-8859-1 named', latin, 'text/plain; charset=iso-8859-1', 'Café \u0080\u008a\u009f'],
    ['latin1 quoted, upper case', latin, 'text/plain; CHARSET="LATIN1"', 'Café \u0080\u008a\u009f'],
    ['utf-8 named', new TextEncoder().encode('Café 日本'), 'application/json; charset=utf-8', 'Café 日本'],
    ['UTF-8 quoted', new TextEncoder().encode('ñ'), 'text/html;charset="UTF-8"', 'ñ'],
  ])('decodes %s', async (_what, bytes, type, expected) => {
    const response = await http.get(respond(bytes, type), DEV_HEADERS);
    expect(response.status).toBe(200);
    expect(response.contentType).toBe(type ?? null);
    expect(Array.from(response.bytes)).toEqual(Array.from(bytes));
    expect(response.text()).toBe(expected);
  });

  it('keeps the status and body of a refusal, and uses the caller\'s fallback when no charset is named', async () => {
    const response = await http.get(respond(new TextEncoder().encode('{"message":"Gagal ñ"}'), 'application/json', 500), DEV_HEADERS);
    expect(response.status).toBe(500);
    expect(response.text('utf-8')).toBe('{"message":"Gagal ñ"}');
    // The bytes of "ñ" in UTF-8 are c3 b1, which the default fallback reads as the two characters
    // "Ã±".
    expect(response.text()).toBe('{"message":"Gagal Ã±"}');
  });

  // A charset that is named but unusable must throw; the ISO-8859-1 fallback passed here applies
  // only when none is named.
  it.each<[string, Uint8Array, string, string]>([
    ['an unknown charset', latin, 'text/plain; charset=x-klingon', 'Unsupported charset "x-klingon"'],
    ['bytes that are not UTF-8', latin, 'text/plain; charset=utf-8', 'not valid UTF-8'],
  ])('fails clearly on %s', (_what, bytes, type, message) => {
    expect(() => decodeBody(bytes, type, 'iso-8859-1')).toThrow(message);
  });

  it('decodes other charsets the platform knows, and large latin1 bodies', () => {
    // Little-endian pairs: 41 00 is U+0041 "A", ac 20 is U+20AC "€".
    expect(decodeBody(Uint8Array.from([0x41, 0x00, 0xac, 0x20]), 'text/plain; charset=utf-16le', 'iso-8859-1')).toBe('A€');
    // Large enough to break a conversion that passes every byte as an argument to one
    // `String.fromCharCode` call.
    const big = new Uint8Array(100_000).map((_, i) => i % 256);
    expect(latin1Decode(big).length).toBe(100_000);
    expect(latin1Decode(big).charCodeAt(255)).toBe(255);
  });
});

describe('transport failures', () => {
  it('rejects a dropped connection with a ClientException that says there is no connection and keeps the URL without its query', async () => {
    server.setFault({ endpoint: 'user/token', drop: true });
    try {
      // Success maps to null, so a request that wrongly resolves fails the next assertion.
      const error: unknown = await http.post(`${server.baseUrl}user/token?token=secret-push-token`, bearer('bearer-secret')).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ClientException);
      expect(errorText(error)).toBe(NO_CONNECTION_TEXT);
      const failure = error as ClientException;
      expect([failure.connection, failure.uri]).toEqual([true, `${server.baseUrl}user/token`]);
      // The message is checked as well as the URL, because it can include the text of the
      // underlying cause; "secret" occurs in both the query token and the bearer value.
      expect(`${failure.message} ${failure.uri}`).not.toContain('secret');
    } finally {
      // Runs even when an assertion fails; otherwise the fault could reach later tests on the
      // shared server.
      server.clearFaults();
    }
  });

  it('rejects a refused connection the same way, a streamed GET too', async () => {
    // Starting a server and closing it yields a port where nothing listens any more, so connecting
    // is refused.
    const closed = await startTestServer();
    const origin = closed.origin;
    await closed.close();
    // Functions rather than promises, so each request starts in its own turn with its rejection
    // handled at once.
    for (const request of [() => http.get(`${origin}/x?token=a`), () => http.stream(`${origin}/x?token=a`)]) {
      const error: unknown = await request().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ClientException);
      expect([errorText(error), (error as ClientException).uri]).toEqual([NO_CONNECTION_TEXT, `${origin}/x`]);
    }
  });

  it('names the failure and the URL when the request failed for another reason than the network', async () => {
    // Nothing goes over the network here. A `DOMException` is no `TypeError`, so `connection`
    // stays false, and the client's own timer has not fired, so the text names the error and the
    // URL instead of a missing connection or a time-out.
    const aborted = new FetchHttpClient(async () => {
      throw new DOMException('The operation was aborted.', 'AbortError');
    });
    const text = await aborted.get(`${server.baseUrl}user/token?token=secret`).catch((e: unknown) => errorText(e));
    expect(text).toBe(`ClientException: The operation was aborted., uri=${server.baseUrl}user/token`);
  });
});
