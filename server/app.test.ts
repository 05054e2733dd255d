/*
 * Drives the development server through HTTP and checks what comes back, then looks behind the
 * answers at the journal, the stored files and the database. Most groups share one server that
 * runs the auth module and the small probe module below; requests reach the client endpoints
 * through api and the back door through dev. Expected journals and rows are compared whole, so
 * those tests count on starting with an empty journal, no faults and the default seed. The
 * database group builds its own servers one after the other on a temporary folder, and the built
 * app group starts another one over a made-up build output.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressDir } from '../scripts/precompress.ts';
import { DEV_HEADERS, startTestServer } from './testing.ts';
import type { TestServer } from './testing.ts';
import { testServerForFile } from './testHooks.ts';
import { MAX_FILE_BYTES, buildServer, devControls } from './app.ts';
import type { ServerModule } from './module.ts';
import { auth } from './modules/auth.ts';
import { filesDir } from './files.ts';

// A small feature module that exercises what the core gives every module.
const probe: ServerModule = {
  name: 'probe',
  migrations: ['CREATE TABLE probe_items (id INTEGER PRIMARY KEY AUTOINCREMENT, note TEXT NOT NULL)'],
  // A scenario other than 'default' leaves the table empty, so the answer of probe/items tells
  // which scenario was seeded: one row with id 1, or an empty list.
  seed(ctx, scenario) {
    if (scenario === 'default') ctx.db.prepare('INSERT INTO probe_items (note) VALUES (?)').run('seeded');
  },
  // Reading items and posting JSON need no login, while adding an item and uploading do. Tests can
  // therefore inspect the table without a token and still provoke a 401 on the same endpoint.
  routes(app, ctx) {
    app.get('probe/items', async () => ctx.db.prepare('SELECT id, note FROM probe_items').all());
    app.post('probe/items', async (req) => {
      // Comes before the insert, so that a refused request cannot leave a row behind.
      ctx.requireUser(req);
      ctx.db.prepare('INSERT INTO probe_items (note) VALUES (?)').run('added');
      return { success: true };
    });
    app.post('probe/upload', async (req) => {
      ctx.requireUser(req);
      const body = await ctx.readMultipart(req);
      // A missing note becomes null because JSON drops undefined values, which would make the key
      // vanish from the answer. The order list names text and file parts alike, in the order sent.
      return { order: body.order, note: body.field('note') ?? null, files: body.files.map((f) => ({ ...f, url: ctx.fileUrl(req, f.storedName) })) };
    });
    app.post('probe/json', async (req) => {
      // Attaches a note of the handler's own to the journal entry of this request; the journal
      // test finds it again as detail.
      ctx.journalDetail(req, { seen: true });
      return { got: req.body };
    });
    app.get('probe/crash', async () => {
      // The message holds a path on purpose: the errors group checks that the client gets a
      // general text instead of it.
      throw new Error('database at /srv/secret/path.sqlite is locked');
    });
  },
};

const server = testServerForFile({ modules: [auth, probe] });

// Compressible and above the size from which the build writes compressed copies.
const BIG_SCRIPT = Array.from({ length: 200 }, (_, i) => `console.log("line ${i}");`).join('\n');

/**
 * The body is kept as it arrived, possibly still compressed, so its length is the transferred
 * size. Node gives header names in lower case, which is how the tests look them up.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request without fetch's transparent decoding, so the bytes on the wire can be looked at. */
function rawRequest(url: string, headers: Record<string, string>, method = 'GET', body?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes. Turning them into text one by one would damage compressed
      // data and characters split between two chunks.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // A failed connection is reported on the request, as there is no response yet to carry the
    // error; here it rejects the promise.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Undoes the encoding the server declared. An answer without the header passes through unchanged,
 * so callers can compare contents the same way for compressed and plain answers.
 */
function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

/**
 * The path is appended as it is, so it is written without a leading slash: 'probe/items', not
 * '/probe/items'.
 */
const api = (path: string, init?: RequestInit) => fetch(server.baseUrl + path, init);
/**
 * DEV_HEADERS is spread last and wins over a header of the same name from the caller. The caller's
 * headers must be a plain object, because spreading a Headers instance copies no entries.
 */
const dev = (path: string, init?: RequestInit) =>
  fetch(`${server.origin}/__dev/${path}`, { ...init, headers: { ...(init?.headers as Record<string, string> | undefined), ...DEV_HEADERS } });
const jsonInit = (method: string, body: unknown): RequestInit => ({
  method,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * Two text parts and two files, in an order that the tests compare. The contents give the expected
 * sizes: 'JPEGDATA' is 8 bytes and '#!/bin/sh' is 9. The upper-case extension and the directory in
 * the last file name are there to see what the server makes of them. No content type is set by
 * hand, since fetch must add the one with the matching boundary.
 */
function uploadForm(): FormData {
  const form = new FormData();
  form.append('note', 'first');
  form.append('photo', new Blob([Buffer.from('JPEGDATA')], { type: 'image/jpeg' }), 'IMG 1.JPG');
  form.append('password', 'hunter2');
  form.append('evil', new Blob([Buffer.from('#!/bin/sh')]), '../../etc/evil.sh');
  return form;
}

/** The raw response head, to see exactly which headers the server sent. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Unlike fetch, this adds no Accept-Encoding of its own and decodes nothing, so headers and body
  // can be compared exactly.
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('request journal', () => {
  it('records each API request with its raw query, form fields in order, user and status, and no secret', async () => {
    const login = await api('auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=petugas&password=petugas123&extra=a%20b',
    });
    const { token } = (await login.json()) as { token: string };
    // 'bare' and 'empty=' would look alike once parsed into names and values. The journal has to
    // keep the query as sent, so both spellings are expected back.
    await api('user/token?token=abc&bare&empty=', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    await api('probe/json', jsonInit('POST', { a: [1, { password: 'x' }], password: 'y' }));

    const entries = await server.journal();
    // The login has no user because the request itself carried no token; the token exists only in
    // its answer. The JSON request was sent without one as well.
    expect(entries.map((e) => [e.method, e.endpoint, e.rawQuery, e.status, e.user])).toEqual([
      ['POST', 'auth/login', null, 200, null],
      ['POST', 'user/token', 'token=abc&bare&empty=', 200, 'petugas'],
      ['POST', 'probe/json', null, 200, null],
    ]);
    // Form values are journaled decoded, so a%20b becomes 'a b', in contrast to the raw query. A
    // secret field keeps its place in the order and loses only its value.
    expect(entries[0]!.form).toEqual([
      ['username', 'petugas'],
      ['password', '<redacted>'],
      ['extra', 'a b'],
    ]);
    expect(entries[1]!.headers.authorization).toBe('Bearer <redacted>');
    expect(entries[2]!.json).toEqual({ a: [1, { password: '<redacted>' }], password: '<redacted>' });
    expect(entries[2]!.detail).toEqual({ seen: true });
    expect(entries[2]!.contentType).toBe('application/json');
    // Searching the whole journal as text also catches a secret that slipped into a field not
    // compared above.
    const text = JSON.stringify(entries);
    expect(text).not.toContain(token);
    expect(text).not.toContain('petugas123');
  });

  it('records refused and unknown requests, and multipart parts in order', async () => {
    // This helper leaves no entry of its own: the expected journal below starts with probe/items.
    const token = await server.login('petugas');
    await api('probe/items', { method: 'POST' });
    await api('no/such/endpoint?x=1');
    await api('probe/upload', { method: 'POST', body: uploadForm(), headers: { authorization: `Bearer ${token}` } });
    const entries = await server.journal();
    expect(entries.map((e) => [e.endpoint, e.status])).toEqual([
      ['probe/items', 401],
      ['no/such/endpoint', 404],
      ['probe/upload', 200],
    ]);
    // A text part is recorded with its value, a file part with its name and size in bytes but
    // without its content.
    expect(entries[2]!.parts).toEqual([
      { name: 'note', value: 'first' },
      { name: 'photo', filename: 'IMG 1.JPG', size: 8 },
      { name: 'password', value: '<redacted>' },
      // Any directory part of a sent file name is dropped on reading.
      { name: 'evil', filename: 'evil.sh', size: 9 },
    ]);
    expect(entries[2]!.contentType).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('is served and cleared over HTTP, never journals the back door itself', async () => {
    await api('probe/items');
    // Lists the journal over HTTP after one API request. Had the back door recorded itself, the
    // list here or the one read after the DELETE would hold more entries.
    const listed = (await (await dev('journal')).json()) as { endpoint: string }[];
    expect(listed.map((e) => e.endpoint)).toEqual(['probe/items']);
    expect((await dev('journal', { method: 'DELETE' })).status).toBe(200);
    expect(await server.journal()).toEqual([]);
  });
});

describe('faults', () => {
  it('answers a faulted endpoint with exactly the status, type and body given, only as many times as told', async () => {
    // With times set to 2, the first two requests get the injected answer and the third reaches
    // the handler. The content type must come back without an added charset, unlike that of the
    // real JSON answer.
    server.setFault({ endpoint: 'probe/items', status: 503, body: '<html>down', contentType: 'text/html', times: 2 });
    const answers = [];
    for (let i = 0; i < 3; i++) {
      const r = await api('probe/items');
      answers.push([r.status, r.headers.get('content-type'), await r.text()]);
    }
    expect(answers).toEqual([
      [503, 'text/html', '<html>down'],
      [503, 'text/html', '<html>down'],
      [200, 'application/json; charset=utf-8', '[{"id":1,"note":"seeded"}]'],
    ]);
    // The flag may be absent on an untouched request, so absence is read as false.
    expect((await server.journal()).map((e) => [e.status, e.faulted ?? false])).toEqual([
      [503, true],
      [503, true],
      [200, false],
    ]);
  });

  it('applies before the handler: a faulted write changes nothing', async () => {
    const token = await server.login('petugas');
    // Without times the fault stays until it is cleared, and without a body the answer is a
    // standard JSON error that names the endpoint.
    server.setFault({ endpoint: 'probe/items', status: 500 });
    const r = await api('probe/items', { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    expect([r.status, await r.json()]).toEqual([500, { success: false, message: 'Injected fault on probe/items' }]);
    // Needed before reading back, because the fault matches the endpoint and would answer the GET
    // as well.
    server.clearFaults();
    expect(await (await api('probe/items')).json()).toEqual([{ id: 1, note: 'seeded' }]);
  });

  it('records the parts of a faulted upload without storing its files', async () => {
    const token = await server.login('petugas');
    server.setFault({ endpoint: 'probe/upload', status: 500, times: 1 });
    const r = await api('probe/upload', { method: 'POST', body: uploadForm(), headers: { authorization: `Bearer ${token}` } });
    expect(r.status).toBe(500);
    const [entry] = await server.journal();
    // The upload is still read through to its last part although the handler never runs, so the
    // journal is as complete as for a normal upload, while the files folder stays empty.
    expect(entry!.parts!.map((p) => p.name)).toEqual(['note', 'photo', 'password', 'evil']);
    expect(readdirSync(filesDir(server.dataDir))).toEqual([]);
  });

  it('drops the connection, then lets the next request through', async () => {
    // The full path is accepted as well as the short endpoint name used in the other tests.
    await dev('faults', jsonInit('POST', { endpoint: '/sentrakavi/api/client/probe/items', drop: true, times: 1 }));
    await expect(api('probe/items')).rejects.toThrow();
    expect((await api('probe/items')).status).toBe(200);
    // A dropped request is journaled with a null status, since no answer was sent.
    expect((await server.journal()).map((e) => e.status)).toEqual([null, 200]);
  });

  it('an answer lost after the commit: the write is done, the client sees a dropped connection', async () => {
    const token = await server.login('petugas');
    server.setFault({ endpoint: 'probe/items', lostAnswer: true, times: 1 });
    // The head of an answer arrives, its body never does.
    await expect(api('probe/items', { method: 'POST', headers: { authorization: `Bearer ${token}` } }).then((r) => r.text())).rejects.toThrow();
    // Two rows: the seeded one and the one whose answer was lost. This read goes through because
    // the single use of the fault was spent on the POST.
    expect(((await (await api('probe/items')).json()) as unknown[]).length).toBe(2);
    expect((await server.journal()).map((e) => e.faulted ?? false)).toEqual([true, false]);
  });

  it('turns the recognition of resubmissions off until a reset', async () => {
    const r = await dev('resubmissions', jsonInit('POST', { recognise: false }));
    expect(await r.json()).toEqual({ success: true, recognise: false });
    expect(devControls(server.app).ctx.recognisesResubmissions()).toBe(false);
    // The switch is part of the state a reset restores, so turning it off cannot leak past one.
    // Afterwards a text such as 'no' is refused with 400 instead of being taken as a truth value.
    await server.reset();
    expect(devControls(server.app).ctx.recognisesResubmissions()).toBe(true);
    expect((await dev('resubmissions', jsonInit('POST', { recognise: 'no' }))).status).toBe(400);
  });

  // Faults for one endpoint are used up in the order they were set. The first request takes the
  // 502, the second takes the delay and is then handled normally, and the third finds none left:
  // 502, 200, 200.
  it('queues faults for one endpoint and a delay-only fault lets the request through', async () => {
    server.setFault({ endpoint: 'probe/items', status: 502, times: 1 });
    server.setFault({ endpoint: 'probe/items', delayMs: 20, times: 1 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await api('probe/items')).status);
    expect(statuses).toEqual([502, 200, 200]);
  });

  // In turn: no endpoint, an empty endpoint, a number that is no HTTP status, a count that would
  // never apply, and a text where a boolean belongs.
  it.each([
    [{}],
    [{ endpoint: '' }],
    [{ endpoint: 'probe/items', status: 42 }],
    [{ endpoint: 'probe/items', times: 0 }],
    [{ endpoint: 'probe/items', drop: 'yes' }],
  ])('refuses a malformed fault %j', async (fault) => {
    const r = await dev('faults', jsonInit('POST', fault));
    expect(r.status).toBe(400);
    expect((await r.json()) as object).toMatchObject({ success: false });
  });

  it('applies to an endpoint no module serves yet', async () => {
    // Faults must be looked up before the route is, or this endpoint would answer 404. An object
    // as body is sent as JSON.
    server.setFault({ endpoint: 'check/sync/save', status: 200, body: { success: true } });
    const r = await api('check/sync/save', { method: 'POST' });
    expect([r.status, await r.json()]).toEqual([200, { success: true }]);
  });

  it('is cleared over HTTP', async () => {
    server.setFault({ endpoint: 'probe/items', status: 500 });
    await dev('faults', { method: 'DELETE' });
    expect((await api('probe/items')).status).toBe(200);
  });
});

describe('reset', () => {
  it('wipes data, tokens, files, journal and faults, and re-seeds the scenario', async () => {
    const token = await server.login('petugas');
    const bearer = { authorization: `Bearer ${token}` };
    await api('probe/items', { method: 'POST', headers: bearer });
    await api('probe/upload', { method: 'POST', body: uploadForm(), headers: bearer });
    // Of the four parts sent, just the two files are stored; the text parts are not written to
    // disk.
    expect(readdirSync(filesDir(server.dataDir))).toHaveLength(2);
    // Set right before the reset, so that the successful read afterwards proves that faults were
    // cleared too.
    server.setFault({ endpoint: 'probe/items', status: 500 });

    const r = await dev('reset', jsonInit('POST', { scenario: 'empty' }));
    expect(await r.json()).toEqual({ success: true, scenario: 'empty' });
    expect(await server.journal()).toEqual([]);
    expect(readdirSync(filesDir(server.dataDir))).toEqual([]);
    expect(await (await api('probe/items')).json()).toEqual([]);
    expect((await api('probe/items', { method: 'POST', headers: bearer })).status).toBe(401);
    // Users stay in every scenario.
    expect(await server.login('petugas')).toEqual(expect.any(String));

    // Without a body the reset returns to the default scenario. The seeded row has id 1 again
    // although the column is AUTOINCREMENT, so the counter was reset along with the rows.
    await dev('reset', { method: 'POST' });
    expect(await (await api('probe/items')).json()).toEqual([{ id: 1, note: 'seeded' }]);
  });

  it('refuses an unknown scenario and changes nothing', async () => {
    const r = await dev('reset', jsonInit('POST', { scenario: 'full' }));
    expect(r.status).toBe(400);
    expect(await (await api('probe/items')).json()).toEqual([{ id: 1, note: 'seeded' }]);
  });
});

describe('uploaded files', () => {
  it('stores uploads under generated names and serves them with their type', async () => {
    const token = await server.login('petugas');
    const r = await api('probe/upload', { method: 'POST', body: uploadForm(), headers: { authorization: `Bearer ${token}` } });
    const body = (await r.json()) as { order: string[]; note: string; files: { field: string; filename: string; storedName: string; url: string; size: number }[] };
    expect(body.order).toEqual(['note', 'photo', 'password', 'evil']);
    expect(body.note).toBe('first');
    const [photo, evil] = body.files;
    // The stored name is 32 hexadecimal digits plus the sent extension in lower case: 'IMG 1.JPG'
    // ends in .jpg. The original name survives only as data in the answer.
    expect(photo).toMatchObject({ field: 'photo', filename: 'IMG 1.JPG', size: 8, storedName: expect.stringMatching(/^[a-f0-9]{32}\.jpg$/) });
    expect(evil!.storedName).toMatch(/^[a-f0-9]{32}\.sh$/);
    expect(photo!.url).toBe(`${server.origin}/files/${photo!.storedName}`);

    const served = await fetch(photo!.url);
    expect([served.status, served.headers.get('content-type'), Buffer.from(await served.arrayBuffer()).toString()]).toEqual([
      200,
      'image/jpeg',
      'JPEGDATA',
    ]);
    // A script is handed out as a download, never as something the browser would run on this origin.
    const script = await fetch(evil!.url);
    expect(script.headers.get('content-type')).toBe('application/octet-stream');
    expect(script.headers.get('content-disposition')).toMatch(/^attachment/);
  });

  it('answers the file URL under the server\'s own address, whatever Host the request named', async () => {
    const token = await server.login('petugas');
    const form = new FormData();
    form.append('photo', new Blob([Buffer.from('x')]), 'a.png');
    // Encodes the form once, which yields the bytes and the content type with the boundary that
    // belongs to them. inject needs both, since it takes a finished payload, and it lets the test
    // choose the Host header.
    const encoded = new Response(form);
    const r = await server.app.inject({
      method: 'POST',
      url: '/sentrakavi/api/client/probe/upload',
      headers: { authorization: `Bearer ${token}`, host: 'localhost:8080', 'content-type': encoded.headers.get('content-type')! },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
    const { files } = r.json<{ files: { url: string }[] }>();
    expect(files[0]!.url).toMatch(new RegExp(`^${server.origin}/files/[a-f0-9]{32}\\.png$`));
  });

  it('refuses a file over the size limit with a JSON error', async () => {
    const token = await server.login('petugas');
    const form = new FormData();
    // An acceptable file goes first, so it may already be stored when the next one fails. The
    // folder must still be empty at the end: a refused upload leaves none of its files.
    form.append('small', new Blob([Buffer.from('ok')]), 'small.jpg');
    // One byte over the limit, the smallest size that has to be refused.
    form.append('photo', new Blob([Buffer.alloc(MAX_FILE_BYTES + 1)]), 'big.jpg');
    const r = await api('probe/upload', { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
    expect(r.status).toBe(413);
    expect(await r.json()).toMatchObject({ success: false });
    expect(readdirSync(filesDir(server.dataDir))).toEqual([]);
  });

  it.each([
    '/files/..%2Ftenant.sqlite',
    '/files/%2e%2e%2ftenant.sqlite',
    '/files/..%5Ctenant.sqlite',
    '/files/tenant.sqlite',
    '/files/',
    '/files/%2Fetc%2Fpasswd',
  ])('refuses %s', async (path) => {
    const r = await rawGet(server.origin + path);
    expect(r.status).toBe(404);
    expect(JSON.parse(r.body.toString())).toMatchObject({ success: false });
  });
});

describe('/__dev/respond and /__dev/echo', () => {
  it.each([
    ['no type at all', 'status=200', undefined],
    ['a type without charset', 'status=201&type=text%2Fplain', 'text/plain'],
    ['a declared charset', 'status=500&type=application%2Fjson%3B%20charset%3Diso-8859-1', 'application/json; charset=iso-8859-1'],
  ])('answers exactly the bytes and headers asked for: %s', async (_case, query, type) => {
    // These bytes are not valid UTF-8 and include a zero byte, so reading them as text anywhere on
    // the way would change them.
    const bytes = Buffer.from([0x7b, 0xe9, 0x00, 0xff, 0x2b, 0x7d]);
    const r = await rawGet(`${server.origin}/__dev/respond?${query}&b64=${encodeURIComponent(bytes.toString('base64'))}`, DEV_HEADERS);
    expect(r.status).toBe(Number(/status=(\d+)/.exec(query)![1]));
    expect(r.headers['content-type']).toBe(type);
    expect(r.body.equals(bytes)).toBe(true);
  });

  it('reads a "+" left unencoded in the base64 as a "+"', async () => {
    const bytes = Buffer.from([0xfb, 0xef]); // "++8="
    // The base64 is deliberately not URL-encoded. Ordinary query parsing turns "+" into a space,
    // which would lose the first two characters of "++8=".
    const r = await rawGet(`${server.origin}/__dev/respond?b64=${bytes.toString('base64')}`, DEV_HEADERS);
    expect(r.body.equals(bytes)).toBe(true);
  });

  // Bodies that a parser would reject or alter, such as broken JSON or %E9, which is not UTF-8 on
  // its own. They must come back untouched, so the echo cannot depend on parsing by content type.
  it.each([
    ['PUT', 'application/octet-stream', Buffer.from([0, 1, 2, 255])],
    ['POST', 'application/json', Buffer.from('{"not":json')],
    ['PATCH', 'application/x-www-form-urlencoded', Buffer.from('a=%E9&b')],
  ])('echoes a %s with %s and its exact body', async (method, type, body) => {
    const r = await dev('echo/x?bare&k=v%20w', { method, body, headers: { 'content-type': type, authorization: 'Bearer t' } });
    expect(await r.json()).toMatchObject({
      method,
      url: '/__dev/echo/x?bare&k=v%20w',
      rawQuery: 'bare&k=v%20w',
      bodyBase64: body.toString('base64'),
      contentType: type,
      headers: { authorization: 'Bearer t', 'content-type': type },
    });
  });

  it('echoes a multipart body byte for byte', async () => {
    const form = new FormData();
    form.append('a', '1');
    form.append('f', new Blob([Buffer.from('zz')]), 'f.bin');
    // Encoded once and sent as bytes, because encoding the form again would pick another boundary
    // and there would be nothing fixed to compare with.
    const encoded = new Response(form);
    const type = encoded.headers.get('content-type')!;
    const bytes = Buffer.from(await encoded.arrayBuffer());
    const r = await dev('echo', { method: 'POST', body: bytes, headers: { 'content-type': type } });
    expect(await r.json()).toMatchObject({ contentType: type, bodyBase64: bytes.toString('base64') });
  });
});

describe('errors', () => {
  // Each row holds a function, so its request is sent when the test runs and the server is up. The
  // broken and the "__proto__" bodies are written as raw text: JSON.stringify cannot produce the
  // first, and an object literal with that key would set the prototype instead of a property.
  it.each([
    ['an unknown endpoint', () => api('no/such'), 404, 'Endpoint tidak ditemukan'],
    ['a failing handler, without its details', () => api('probe/crash'), 500, 'Terjadi kesalahan pada server'],
    ['a broken JSON body', () => api('probe/json', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":' }), 400, 'Isi JSON tidak valid'],
    ['a JSON body with a prototype key', () => api('probe/json', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":{"__proto__":{"x":1}}}' }), 400, 'Isi JSON tidak valid'],
    ['a multipart read of another body', async () => {
      // The upload route checks the user before it reads the body, so without a token this row
      // would get 401 and never reach the multipart check.
      const token = await server.login('petugas');
      // The headers given here replace those from jsonInit as a whole, which is why the content
      // type is repeated.
      return api('probe/upload', { ...jsonInit('POST', {}), headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } });
    }, 400, 'Isi permintaan harus multipart/form-data'],
  ])('answers %s with a JSON error', async (_case, send, status, message) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    // An exact comparison, so an additional field with details of the failure would be noticed.
    expect(await r.json()).toEqual({ success: false, message });
  });
});

describe('database', () => {
  it('keeps data across restarts and seeds only a fresh database', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tenant-restart-'));
    try {
      const first = await buildServer({ dataDir, modules: [auth, probe] });
      const token = await devControls(first).login('pelapor', 'pelapor123');
      await first.inject({ method: 'POST', url: '/sentrakavi/api/client/probe/items', headers: { authorization: `Bearer ${token}` } });
      // Closed before the second server opens the same folder, as a real restart would do.
      await first.close();

      const second = await buildServer({ dataDir, modules: [auth, probe] });
      const items = await second.inject({ url: '/sentrakavi/api/client/probe/items' });
      // One seeded row and the added one. Seeding again at the second start would have produced a
      // third.
      expect(items.json()).toEqual([
        { id: 1, note: 'seeded' },
        { id: 2, note: 'added' },
      ]);
      // The token was issued by the first server and must still be accepted, so logins live in the
      // stored data and not in memory.
      const push = await second.inject({ method: 'POST', url: '/sentrakavi/api/client/user/token?token=t', headers: { authorization: `Bearer ${token}` } });
      expect(push.statusCode).toBe(200);
      // One row for each module's single migration shows that the second start did not apply them
      // again.
      const applied = devControls(second).ctx.db.prepare('SELECT module, idx FROM schema_migrations ORDER BY module').all();
      expect(applied).toEqual([
        { module: 'auth', idx: 0 },
        { module: 'probe', idx: 0 },
      ]);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the built app', () => {
  let distDir: string;
  let site: TestServer;
  beforeAll(async () => {
    distDir = mkdtempSync(join(tmpdir(), 'tenant-dist-'));
    mkdirSync(join(distDir, 'assets'));
    // Far below the size from which copies are written, so this file exists in its plain form
    // only, whereas the files built from BIG_SCRIPT get both copies.
    writeFileSync(join(distDir, 'assets', 'index-B1x_9aZq.js'), 'console.log(1);');
    writeFileSync(join(distDir, 'assets', 'korvel.png'), 'png');
    writeFileSync(join(distDir, 'assets', 'main-C2y_8bZr.js'), BIG_SCRIPT);
    writeFileSync(join(distDir, 'sw.js'), `self.x = 1;${BIG_SCRIPT}`);
    writeFileSync(join(distDir, 'index.html'), `<!doctype html><title>app</title><script>${BIG_SCRIPT}</script>`);
    // Has to follow the writes above, because it makes copies of what it finds in the folder at
    // that moment.
    await compressDir(distDir);
    site = await startTestServer({ distDir });
  });
  afterAll(async () => {
    // The server may be undefined if the setup failed before starting it; the folder is then still
    // removed.
    await site?.close();
    rmSync(distDir, { recursive: true, force: true });
  });

  // App addresses without a file of their own get index.html, but a missing asset, an unknown
  // endpoint and an unknown upload get a JSON 404. Long caching goes with the hashed asset name;
  // the page, the service worker and the unhashed picture have to be checked again by the browser.
  it.each([
    ['/', 200, 'text/html', 'no-cache', 'app'],
    ['/check/detail/5', 200, 'text/html', 'no-cache', 'app'],
    ['/reporting/photo/IMG_1.jpg', 200, 'text/html', 'no-cache', 'app'],
    ['/sw.js', 200, 'javascript', 'no-cache', 'self.x'],
    ['/assets/index-B1x_9aZq.js', 200, 'javascript', 'immutable', 'console'],
    ['/assets/korvel.png', 200, 'image/png', 'no-cache', 'png'],
    ['/assets/missing-AAAAAAAA.js', 404, 'json', undefined, 'success'],
    ['/sentrakavi/api/client/nope', 404, 'json', undefined, 'Endpoint tidak ditemukan'],
    ['/files/nope', 404, 'json', undefined, 'success'],
  ])('GET %s', async (path, status, type, cache, content) => {
    // The photo address looks like a picture file but is a page of the app, so it is requested the
    // way a browser opens a page.
    const accept = path.includes('photo') ? 'text/html' : '*/*';
    const r = await fetch(site.origin + path, { headers: { accept } });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain(type);
    if (cache) expect(r.headers.get('cache-control')).toContain(cache);
    expect(await r.text()).toContain(content);
  });

  // Brotli is preferred whenever it is accepted, even if gzip is listed first. An empty string
  // stands for a request without the header, which gets the plain file.
  it.each<[string, string, string | null, string]>([
    ['/assets/main-C2y_8bZr.js', 'gzip, deflate, br, zstd', 'br', 'immutable'],
    ['/assets/main-C2y_8bZr.js', 'gzip', 'gzip', 'immutable'],
    ['/assets/main-C2y_8bZr.js', '', null, 'immutable'],
    ['/', 'br', 'br', 'no-cache'],
    ['/check/detail/5', 'gzip, br', 'br', 'no-cache'],
    ['/sw.js', 'br', 'br', 'no-cache'],
  ])('GET %s accepting "%s" sends the %s copy, cached %s', async (path, acceptEncoding, encoding, cache) => {
    const r = await rawRequest(site.origin + path, { accept: 'text/html', ...(acceptEncoding === '' ? {} : { 'accept-encoding': acceptEncoding }) });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding ?? undefined);
    // Expected on the plain answer too, so that a cache in between keeps the variants apart.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['cache-control']).toContain(cache);
    expect(decoded(r).toString()).toContain(BIG_SCRIPT);
    // BIG_SCRIPT has 4889 characters, so the transferred body must stay below about 1222 bytes,
    // which the plain file could not do.
    if (encoding !== null) expect(r.body.length).toBeLessThan(BIG_SCRIPT.length / 4);
  });
});

describe('API answers', () => {
  it.each<[string, number, string, string | null]>([
    ['a large answer', 8000, 'br, gzip', 'br'],
    ['a large answer to gzip only', 8000, 'gzip', 'gzip'],
    ['a large answer to a client that takes no compression', 8000, '', null],
    ['a small answer', 100, 'br, gzip', null],
  ])('%s is compressed as %s', async (_, size, acceptEncoding, encoding) => {
    // 'aset ' has five characters, so 8000 gives 1600 repeats and exactly 8000 characters. Sizes
    // should be multiples of five, because repeat cuts off a fraction.
    const sent = { text: 'aset '.repeat(size / 5) };
    const r = await rawRequest(server.baseUrl + 'probe/json', {
      'content-type': 'application/json',
      ...(acceptEncoding === '' ? {} : { 'accept-encoding': acceptEncoding }),
    }, 'POST', JSON.stringify(sent));
    expect(r.status).toBe(200);
    // A null in the table means the header must be absent: either the client accepts no
    // compression or the answer is too small to be worth it.
    expect(r.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(JSON.parse(decoded(r).toString())).toEqual({ got: sent });
  });
});
