/*
 * Checks heldByServer first on scripted answers, then over real sockets against a test server,
 * once per tenant mode. In the socket cases lookUp writes a photo into the server's file
 * directory, puts a TCP tap between server and client, and returns the verdict together with the
 * tap. The tap's byte count and its cutShort promise show how far the body was read before the
 * client gave it up. One server serves the cases of a mode, while the taps gather in a shared
 * array that is emptied after each case.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { filesDir, FILES_ROUTE } from '../../server/files.ts';
import { startTestServer, TENANT_MODES, type TestServer } from '../../server/testing.ts';
import { MemoryFileStore } from './files/memory.ts';
import { FetchHttpClient, FetchResponse } from './http/fetchClient.ts';
import { StrictHttpClient, textResponse } from './http/testing.ts';
import { heldByServer, MAX_FETCHED_PHOTOS, type ServerPhoto } from './photoLookup.ts';

const LOST = '/documents/captures/IMG_1_a.jpg';
const TAKEN = '/documents/captures/IMG_2_b.jpg';
/**
 * Equal in length and different only in the last byte, so neither the length nor the first bytes
 * can tell the two apart.
 */
const BYTES = { [LOST]: [0xff, 0xd8, 1], [TAKEN]: [0xff, 0xd8, 2] };

/**
 * Without an address nothing can be fetched, so the file name alone has to decide.
 */
const named = (id: number, filename: string): ServerPhoto => ({ id, filename, photo_url: null });
/**
 * The name matches no device file, which forces the comparison by bytes; the id ends the address,
 * so a row can script answers by id.
 */
const renamed = (id: number): ServerPhoto => ({ id, filename: `stored-${id}.jpg`, photo_url: `https://files.example/${id}` });

describe('whether the server holds a photo whose answer was lost', () => {
  // Columns: case, server photos, answer by photo id, accepted paths, known ids, verdict. In the
  // third row the accepted path lies in another folder but has the same base name, so one server
  // photo stands against one accepted, 1 > 1 fails and the verdict is false.
  it.each<[string, ServerPhoto[], Record<number, number[] | 404>, string[], number[], boolean]>([
    ['a photo of the same name it did not hold before', [named(1, 'IMG_1_a.jpg')], {}, [], [], true],
    ['its name only on a photo the device already knew', [named(1, 'IMG_1_a.jpg')], {}, [], [1], false],
    ['as many of that name as it took before', [named(1, 'IMG_1_a.jpg')], {}, [LOST.replace('captures', 'old')], [], false],
    ['a server that keeps names but not this one', [named(1, 'IMG_2_b.jpg')], {}, [TAKEN], [], false],
    ['renamed, the same bytes at its address', [renamed(1), renamed(2)], { 1: BYTES[TAKEN], 2: BYTES[LOST] }, [TAKEN], [], true],
    ['renamed, other bytes only', [renamed(1)], { 1: BYTES[TAKEN] }, [TAKEN], [], false],
    ['renamed, an address that does not load', [renamed(1)], { 1: 404 }, [], [], false],
    // Bounded: only the first MAX_FETCHED_PHOTOS addresses are fetched; the photo goes again.
    ['renamed, its bytes only past the photos a look-up fetches', Array.from({ length: MAX_FETCHED_PHOTOS + 1 }, (_, i) => renamed(i + 1)),
      Object.fromEntries(Array.from({ length: MAX_FETCHED_PHOTOS }, (_, i) => [i + 1, BYTES[TAKEN]])), [], [], false],
  ])('%s', async (_case, server, addresses, accepted, known, held) => {
    const files = new MemoryFileStore();
    for (const [path, bytes] of Object.entries(BYTES)) await files.writeFile(path, new Uint8Array(bytes));
    const http = new StrictHttpClient();
    for (const [id, bytes] of Object.entries(addresses)) {
      http.expect('GET', `https://files.example/${id}`, bytes === 404 ? textResponse(404, 'gone') : new FetchResponse(200, 'image/jpeg', new Uint8Array(bytes)));
    }
    expect(await heldByServer({ path: LOST, accepted, known: new Set(known), server, files, http })).toBe(held);
    expect(http.unexpected).toEqual([]);
  });

  it('counts identical photos: one held copy answers for the one already taken', async () => {
    const files = new MemoryFileStore();
    const same = new Uint8Array([0xff, 0xd8, 9]);
    await files.writeFile(LOST, same);
    await files.writeFile(TAKEN, same);
    const http = new StrictHttpClient().always('GET', /^https:\/\/files\.example\//, new FetchResponse(200, 'image/jpeg', same));
    const lookup = { path: LOST, accepted: [TAKEN], known: new Set<number>(), files, http };
    // Both device files have the same bytes, so one accepted photo counts as equal: one server
    // copy gives 1 > 1, false, and two give 2 > 1, true.
    expect(await heldByServer({ ...lookup, server: [renamed(1)] })).toBe(false);
    expect(await heldByServer({ ...lookup, server: [renamed(1), renamed(2)] })).toBe(true);
  });
});

/**
 * A TCP tap in front of the server: counts the body bytes that reach the device and whether the
 * device closed the connection before the whole body had gone through. It can also hold the body
 * back after `stallAfter` bytes, or drop the announced length so only the bytes tell the size.
 */
interface Tap {
  readonly origin: string;
  /** Body bytes passed on to the device, over every connection. */
  passed(): number;
  /** Whether a connection was closed by the device with some of its body still unsent. */
  cutShort(): Promise<boolean>;
  close(): Promise<void>;
}

async function tap(target: URL, options: { stallAfter?: number; dropLength?: boolean } = {}): Promise<Tap> {
  let passed = 0;
  let cut: () => void = () => undefined;
  const cutShort = new Promise<void>((done) => {
    cut = done;
  });
  const sockets = new Set<Socket>();
  const server = createServer((device) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(device).add(upstream);
    device.pipe(upstream);
    // Collects the answer until its head is complete, which may take several chunks; null from
    // then on, when whatever follows on this connection counts as body.
    let head: Buffer | null = Buffer.alloc(0);
    let length = Infinity;
    let body = 0;
    upstream.on('data', (chunk: Buffer) => {
      if (head !== null) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        let text = head.subarray(0, end + 4).toString('latin1');
        // Read before the header may be dropped, so a cut is still measured against the real
        // length when the device is not told it.
        length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? Infinity);
        // A body without a length ends where its connection ends, so the head has to say
        // "connection: close" in place of what it said before.
        if (options.dropLength === true) text = text.replace(/content-length: \d+\r\n/i, '').replace(/connection: [^\r]*\r\n/i, '').replace('\r\n\r\n', '\r\nconnection: close\r\n\r\n');
        device.write(text);
        chunk = head.subarray(end + 4);
        head = null;
      }
      // With a stall at 64 KiB and 60 KiB already passed, a 16 KiB chunk is cut to 4 KiB and later
      // ones to nothing. The connection stays open, so the device sees a body that just stops.
      if (options.stallAfter !== undefined) chunk = chunk.subarray(0, Math.max(0, options.stallAfter - body));
      body += chunk.length;
      passed += chunk.length;
      // Bytes count as passed once written, so the server side must pause while the device is not
      // draining; otherwise a large body could be counted in full though the device had stopped
      // reading.
      if (chunk.length > 0 && !device.write(chunk)) {
        upstream.pause();
        device.once('drain', () => upstream.resume());
      }
    });
    device.on('close', () => {
      if (body < length) cut();
      upstream.destroy();
    });
    // A socket error with no listener would be thrown and end the test run; the close handler
    // still follows it.
    device.on('error', () => undefined);
    upstream.on('error', () => device.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    passed: () => passed,
    // Resolves at the first cut and otherwise stays pending: a test awaiting a cut that never
    // comes runs into its timeout instead of getting false.
    cutShort: () => cutShort.then(() => true),
    close: async () => {
      // Closing the server waits for its open connections, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((done) => server.close(done));
    },
  };
}

describe.each(TENANT_MODES)('comparing server photos as they stream, %s tenant', (tenantMode) => {
  // Stays below PHOTO_SIZE_CAP; a larger device photo would be refused before anything was
  // fetched.
  const LARGE = 16 * 1024 * 1024;
  let server: TestServer;
  const http = new FetchHttpClient();
  const taps: Tap[] = [];

  beforeAll(async () => {
    server = await startTestServer({ tenantMode });
  });
  afterEach(async () => {
    await Promise.all(taps.splice(0).map((t) => t.close()));
  });
  afterAll(async () => {
    await server.close();
  });

  /** A photo the server stores under a name of its own, and the look-up of a device photo `own`. */
  async function lookUp(stored: Uint8Array, own: Uint8Array, options: { stallAfter?: number; dropLength?: boolean; fetchLimitMs?: number } = {}) {
    // A random name never equals the base name of LOST, so the look-up has to go on to the bytes.
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    mkdirSync(filesDir(server.dataDir), { recursive: true });
    writeFileSync(join(filesDir(server.dataDir), name), stored);
    const through = await tap(new URL(server.origin), options);
    taps.push(through);
    const files = new MemoryFileStore();
    await files.writeFile(LOST, own);
    const photo: ServerPhoto = { id: 7, filename: name, photo_url: `${through.origin}${FILES_ROUTE}${name}` };
    const held = await heldByServer({ path: LOST, accepted: [], known: new Set(), server: [photo], files, http, fetchLimitMs: options.fetchLimitMs });
    return { held, through };
  }

  it('finds a photo whose bytes are the device\'s own, read to the end', async () => {
    const bytes = randomBytes(300_000);
    const { held, through } = await lookUp(bytes, bytes);
    expect(held).toBe(true);
    expect(through.passed()).toBe(bytes.length);
  });

  it('gives a large photo up at its first differing piece: the connection is closed, most of it never sent', async () => {
    const stored = randomBytes(LARGE);
    // Has to be a copy: flipping a byte in a shared buffer would change the stored photo too, and
    // the two would match.
    const own = Uint8Array.from(stored);
    own[0] = own[0]! ^ 0xff;
    const { held, through } = await lookUp(stored, own);
    expect(held).toBe(false);
    expect(await through.cutShort()).toBe(true);
    expect(through.passed()).toBeLessThan(LARGE / 2);
  });

  it.each([
    ['announced by its length: nothing of it is read', false],
    ['with no length given: given up once it runs past the photo', true],
  ])('gives up a body longer than the photo, %s', async (_how, dropLength) => {
    const stored = randomBytes(LARGE);
    // The device photo is the beginning of the stored one, so no byte differs and only the length
    // can give the body away.
    const own = stored.subarray(0, 64 * 1024);
    const { held, through } = await lookUp(stored, own, { dropLength });
    expect(held).toBe(false);
    expect(await through.cutShort()).toBe(true);
    expect(through.passed()).toBeLessThan(LARGE / 2);
  });

  it('gives a body that stops arriving up at the time limit', async () => {
    const bytes = randomBytes(1024 * 1024);
    // The first 64 KiB match, then the next read waits until the abort at 300 ms turns the look-up
    // into "not held".
    const { held, through } = await lookUp(bytes, bytes, { stallAfter: 64 * 1024, fetchLimitMs: 300 });
    expect(held).toBe(false);
    expect(await through.cutShort()).toBe(true);
  });
});
