/*
 * Exercises the two-way sync of the register between the device and a server: paged downloads with
 * a stored mark, uploads of locally changed assets and photos, and the rule that an upload waits
 * for a download to acknowledge it. Most cases run over real HTTP against a test server and check
 * its journal, the preferences and the device database; the pacing cases use a scripted client and
 * fake timers instead. The usual path is setup, download, register, upload, download, because only
 * stored assets can be registered. The server and the database are shared, so journals are cleared
 * before the step being measured.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JournalEntry } from '../../../../server/testing.ts';
import { testServerForFile } from '../../../../server/testHooks.ts';
import { ASSETS } from '../../../../server/seedCatalog.ts';
import { DateTime } from '../../../platform/datetime.ts';
import { errorText } from '../../../platform/errors.ts';
import { MemoryFileStore } from '../../../platform/files/memory.ts';
import { FetchHttpClient } from '../../../platform/http/index.ts';
import { jsonResponse, StrictHttpClient } from '../../../platform/http/testing.ts';
import { deleteDB, openDB } from '../../../platform/objectDb/index.ts';
import { systemClock } from '../../../platform/pacing.ts';
import { MemoryPreferences } from '../../../platform/preferences/memory.ts';
import { MemorySecureStorage } from '../../../platform/secureStorage/memory.ts';
import { AuthStore } from '../../auth/data/AuthStore.ts';
import { Domain } from '../../auth/entity/Domain.ts';
import { UserData } from '../../auth/entity/UserData.ts';
import { chooseTestTenant, logInDemoUser, memoryAuth } from '../../../test-support/auth.ts';
import { SteppingClock } from '../../../test-support/clock.ts';
import { Evidence } from '../entity/Evidence.ts';
import { Objects } from '../entity/Objects.ts';
import { SYNC_FLAG_STALE_AFTER_MS } from '../../../platform/syncFlag.ts';
import { OBJECT_LAST_UPDATE_KEY, OBJECT_UPDATING_KEY, OBJECT_UPDATING_SINCE_KEY, ObjectsService } from './ObjectsService.ts';

const server = testServerForFile();
// Services open the database without naming one of their own, so rows saved in one test would show
// up in the next unless it is deleted first.
beforeEach(async () => {
  await deleteDB();
});

/**
 * Removed assets are sent by the server too, but data('') leaves them out, so the expected length
 * counts only the ones not deleted.
 */
const LIVE = ASSETS.filter((a) => !a.deleted).length;
const DEVICE_PHOTO = '/documents/register/p1.jpg';

/**
 * Builds a service with its session in memory. Only an explicit false leaves out the tenant or the
 * user; an omitted option means a complete login. The journal is cleared last, so requests made
 * while preparing the session are not counted against the service.
 */
async function setup(session: { domain?: boolean; user?: boolean } = {}) {
  const { prefs, store } = memoryAuth();
  if (session.domain !== false) await chooseTestTenant(store, server);
  if (session.user !== false) await logInDemoUser(store, server, 'petugas', { scopes: 'register.android' });
  const files = new MemoryFileStore();
  const clock = new SteppingClock(1_700_000_000_000);
  const service = new ObjectsService({
    db: openDB(), store, preferences: async () => prefs, http: () => new FetchHttpClient(), files: () => files, clock, log: () => undefined,
  });
  server.clearJournal();
  return { prefs, files, clock, service };
}

/**
 * Reads the journal afresh on each call and keeps its order, so an index into the result is the
 * position among the requests to that one endpoint since the last clearJournal.
 */
async function calls(endpoint: string): Promise<JournalEntry[]> {
  return (await server.journal()).filter((e) => e.endpoint === endpoint);
}

/** Registers a stored asset on the device, as the detail screen does. */
async function register(service: ObjectsService, id: number, change: Partial<Objects> = {}): Promise<Objects> {
  // Needs a download beforehand: for an id that is not stored, single gives null and the
  // assignment below throws.
  const asset = (await service.single(id))!;
  // A last_modified that is not null is what marks the asset as unsent. The change is spread last,
  // so a caller can replace any of these defaults, for example the location.
  Object.assign(asset, { rfid: `TAG-${id}`, location: 'di lokasi', registered_at: DateTime.now(), last_modified: DateTime.now(), ...change });
  await service.save(asset);
  return asset;
}

/**
 * Turns an expected rejection into a value. The error thrown for an unexpected success is not
 * caught by the second handler of the same then, so it rejects and fails the test instead of
 * passing as the failure looked for.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(() => {
    throw new Error('expected a failure');
  }, (error: unknown) => error);
}

describe('download', () => {
  it('pages through the register from the empty mark, then asks only for what changed', async () => {
    const { service, prefs, clock } = await setup();
    await service.download();

    const pages = await calls('object/download');
    // Without a stored mark the key last_update goes out bare, with no equals sign. The later
    // starts are matched loosely, since they come from the server's replies.
    expect(pages.map((p) => p.rawQuery)).toEqual([
      'start=0&length=100&last_update',
      expect.stringMatching(/^start=\d+&length=100&last_update$/),
      expect.stringMatching(/^start=\d+&length=100&last_update$/),
    ]);
    expect(pages.every((p) => p.headers.authorization === 'Bearer <redacted>' && p.user === 'petugas')).toBe(true);
    const mark = prefs.getString(OBJECT_LAST_UPDATE_KEY)!;
    expect(mark).toMatch(/^\d+$/);
    expect(prefs.getBool(OBJECT_UPDATING_KEY)).toBe(false);
    // One rest for each of the three pages, the last included. No time passes on this clock during
    // a request, so each rest is the whole second and not what remains of it.
    expect(clock.sleeps).toEqual([1000, 1000, 1000]);

    expect(await service.data('')).toHaveLength(LIVE);
    const deleted = ASSETS.find((a) => a.deleted)!;
    expect((await service.single(deleted.id))?.deleted_at).not.toBeNull();
    const withPhotos = (await service.single(ASSETS.find((a) => a.photos === 2)!.id))!;
    expect(withPhotos.evidence!.map((p) => p.photo_url)).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\//), expect.any(String)]);
    expect(withPhotos.type?.procedure_id).toEqual(expect.any(Number));

    server.clearJournal();
    await service.download();
    // The mark goes back exactly as it was stored, and a single page is enough because nothing
    // changed in between.
    expect((await calls('object/download')).map((p) => p.rawQuery)).toEqual([`start=0&length=100&last_update=${mark}`]);
  });

  it('sends a stored start point form-encoded, and a forced download the empty mark', async () => {
    const { service, prefs } = await setup();
    await prefs.setString(OBJECT_LAST_UPDATE_KEY, '2024-03-05 10:00:00');
    await service.download();
    await service.download(true);
    const queries = (await calls('object/download')).map((p) => p.rawQuery);
    // Form encoding turns the space into a plus and each colon into %3A, so '10:00:00' travels as
    // '10%3A00%3A00'.
    expect(queries[0]).toBe('start=0&length=100&last_update=2024-03-05+10%3A00%3A00');
    // The first download took three pages, indexes 0 to 2, so index 3 is the first request of the
    // forced one. It ignores the stored mark and sends the key with an equals sign and no value.
    expect(queries[3]).toBe('start=0&length=100&last_update');
  });

  it.each([
    ['a refused page', { status: 500, body: 'Server error', contentType: 'text/plain' }, 'Server error'],
    ['"data" not a list', { status: 200, body: { data: {}, start: 1, complete: true, last_update: '9' } }, /"data"/],
    ['an asset that does not read', { status: 200, body: { data: [{ id: 1000, label: 'x' }, { id: 'x' }], start: 1, complete: true, last_update: '9' } }, /"id"/],
    ['"last_update" not a text on the last page', { status: 200, body: { data: [{ id: 1000, label: 'x' }], start: 1, complete: true, last_update: 9 } }, /"last_update"/],
  ])('on %s fails, writes nothing of that page and keeps the marks', async (_name, fault, message) => {
    const { service, prefs } = await setup();
    // Both marks get values that a completed download would replace, so a page that failed but
    // still touched them would show up below.
    await prefs.setString(OBJECT_LAST_UPDATE_KEY, '1');
    await prefs.setBool(OBJECT_UPDATING_KEY, true);
    server.setFault({ endpoint: 'object/download', ...fault });
    const failure = await failureOf(service.download());
    if (typeof message === 'string') expect(errorText(failure)).toBe(message);
    else expect(errorText(failure)).toMatch(message);
    // Asset 1000 reads well in two of the cases and is still not stored: the whole page, its
    // last_update included, has to be valid before any row of it is written.
    expect(await service.single(1000)).toBeNull();
    expect([prefs.getString(OBJECT_LAST_UPDATE_KEY), prefs.getBool(OBJECT_UPDATING_KEY)]).toEqual(['1', true]);
  });

  it.each([
    ['its first page', 0],
    ['its second page', 1],
  ])('a forced download that fails at %s leaves what the device shows, and the next one starts from the empty mark', async (_name, pagesBefore) => {
    const { service, prefs, clock } = await setup();
    await service.download();
    const mark = prefs.getString(OBJECT_LAST_UPDATE_KEY);
    // The fault begins once the pages before it were written (the pause after a page is its end).
    const sleep = clock.sleep.bind(clock);
    // Counting starts after the first complete download, so the first rest counted is the one
    // after page one of the forced run. With pagesBefore at 1 the fault is set during that rest
    // and hits page two.
    let rests = 0;
    clock.sleep = async (ms) => {
      if (++rests === pagesBefore) server.setFault({ endpoint: 'object/download', status: 500, body: 'down', times: 1 });
      await sleep(ms);
    };
    // With pagesBefore at 0 the counter, which is raised before it is compared, never matches, so
    // the fault has to be in place before the run starts.
    if (pagesBefore === 0) server.setFault({ endpoint: 'object/download', status: 500, body: 'down', times: 1 });
    await expect(service.download(true)).rejects.toThrow('down');
    const stored = await service.data('');
    if (pagesBefore === 0) {
      // Nothing cleared: the register and its mark are as they were.
      expect([stored.length, prefs.getString(OBJECT_LAST_UPDATE_KEY)]).toEqual([LIVE, mark]);
    } else {
      // The old register gave way to the first page, so the device holds some assets but not all
      // of them.
      expect(stored.length).toBeGreaterThan(0);
      expect(stored.length).toBeLessThan(LIVE);
      // The mark has to go along with the cleared rows. If it stayed, the next ordinary download
      // would ask only for changes since then, and assets from the pages that never arrived would
      // stay missing.
      expect(prefs.getString(OBJECT_LAST_UPDATE_KEY)).toBeNull();
    }
    // Every asset listed is there to open.
    for (const row of await service.dataRows('')) expect(await service.single(row.id)).not.toBeNull();
    server.clearJournal();
    await service.download();
    if (pagesBefore > 0) expect((await calls('object/download'))[0]!.rawQuery).toBe('start=0&length=100&last_update');
    expect(await service.data('')).toHaveLength(LIVE);
  });
});

describe('keeping the officer\'s work', () => {
  it('keeps unsent registrations through an incremental and a forced download, and takes the server\'s record once they are up', async () => {
    const { service } = await setup();
    await service.download();
    await register(service, 8, { location: 'di lokasi' });

    // Another officer's change of the same asset reaches the server first.
    const other = await server.login('pelapor');
    // Goes straight to the server, past the service, so the device knows nothing of this change
    // and the next incremental download has a newer record of asset 8 to offer.
    const sent = await fetch(`${server.baseUrl}object/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${other}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id: 8, rfid: 'OTHER', location: 'lain', registered_at: '2024-05-01 08:00:00' }),
    });
    expect(sent.status).toBe(200);

    await service.download();
    expect((await service.single(8))?.location).toBe('di lokasi');
    // A forced download replaces the register, yet the unsent asset 8 must survive it. Asset 9,
    // never touched here, shows the ordinary case with no change mark.
    await service.download(true);
    expect((await service.single(8))?.location).toBe('di lokasi');
    expect((await service.single(9))?.last_modified).toBeNull();
    expect(await service.data('')).toHaveLength(LIVE);

    await service.upload();
    await service.download();
    const back = (await service.single(8))!;
    // The officer's upload came after the other one, so the server now holds TAG-8 and not OTHER.
    // The null last_modified shows that the device took the server's record in place of its own.
    expect([back.location, back.rfid, back.last_modified]).toEqual(['di lokasi', 'TAG-8', null]);
  });
});

describe('upload', () => {
  it('sends each changed asset and its device photos, then waits for a download before sending again', async () => {
    const { service, prefs, files, clock } = await setup();
    await service.download();
    const serverPhotoAsset = ASSETS.find((a) => a.photos === 1 && !a.deleted)!;
    const asset = (await service.single(serverPhotoAsset.id))!;
    const bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
    await files.writeFile(DEVICE_PHOTO, bytes);
    // Keeps the photo the server already has and adds one from the device, so the upload has to
    // tell the two apart.
    await register(service, asset.id!, { evidence: [...asset.evidence!, Evidence.taken(DEVICE_PHOTO)] });
    server.clearJournal();
    // Empties the array in place, because the clock goes on adding its rests to this same array.
    clock.sleeps.length = 0;

    await service.upload();
    const [posted] = await calls('object/upload');
    expect(Object.keys(posted!.json as object)).toHaveLength(16);
    // Both photos are listed with the asset. The new one has neither an id nor a photo_url yet and
    // is named by its full device path.
    expect((posted!.json as { evidence: unknown[] }).evidence).toEqual([
      expect.objectContaining({ id: expect.any(Number) }),
      { id: null, filename: DEVICE_PHOTO, description: '', photo_url: null },
    ]);
    expect(posted!.headers['content-type']).toMatch(/^application\/json/);
    const photos = await calls('object/uploadPhoto');
    expect(photos).toHaveLength(1);
    // Only the device photo is sent as a file, and here under its bare name p1.jpg rather than the
    // path.
    expect(photos[0]!.parts).toEqual([
      { name: 'object_id', value: String(asset.id) },
      { name: 'description', value: '' },
      { name: 'evidence', filename: 'p1.jpg', size: bytes.length },
    ]);
    expect(photos[0]!.headers['x-requested-with']).toBe('XMLHttpRequest');
    // One rest covers the asset together with its photo.
    expect(clock.sleeps).toEqual([1000]);
    // The flag stays up after a finished upload. Until a download lowers it, the next upload sends
    // nothing, as the empty journal below shows.
    expect(prefs.getBool(OBJECT_UPDATING_KEY)).toBe(true);

    server.clearJournal();
    await service.upload();
    expect(await server.journal()).toEqual([]);

    await service.download();
    expect(prefs.getBool(OBJECT_UPDATING_KEY)).toBe(false);
    const back = (await service.single(asset.id!))!;
    expect(back.last_modified).toBeNull();
    expect(back.rfid).toBe(`TAG-${asset.id}`);
    // The device photo came back as the server's own, so both entries now have a photo_url.
    expect(back.evidence!.map((p) => p.photo_url === null)).toEqual([false, false]);

    server.clearJournal();
    await service.upload();
    expect(await calls('object/upload')).toEqual([]);
  });

  it('passes over a photo whose file is gone', async () => {
    const { service } = await setup();
    await service.download();
    // The first file was never written to the store, and the second photo has an id, so neither
    // leads to a photo request. The missing file does not stop the asset itself from being sent.
    await register(service, 3, { evidence: [Evidence.taken('/documents/register/gone.jpg'), new Evidence({ id: 1, filename: 'aset-1.png' })] });
    server.clearJournal();
    await service.upload();
    expect(await calls('object/upload')).toHaveLength(1);
    expect(await calls('object/uploadPhoto')).toEqual([]);
  });

  it.each([
    // A refused asset does not hold the others back; the run then fails naming it.
    ['a refused asset, naming it with the body', { status: 500, body: 'Server error', contentType: 'text/plain' }, 'Exception: 1 aset gagal dikirim: Server error', 2],
    ['a dropped connection, with the client\'s error', { drop: true }, null, 1],
  ])('fails at %s, leaving the change marks in place', async (_name, fault, text, uploads) => {
    const { service, prefs } = await setup();
    await service.download();
    await register(service, 3);
    await register(service, 4);
    // The fault strikes once, on asset 3. After a refusal the run goes on to asset 4, giving two
    // requests; with a dropped connection the journal holds just one.
    server.setFault({ endpoint: 'object/upload', ...fault, times: 1 });
    server.clearJournal();
    const failure = await failureOf(service.upload());
    if (text !== null) expect(errorText(failure)).toBe(text);
    expect(await calls('object/upload')).toHaveLength(uploads);
    expect(prefs.getBool(OBJECT_UPDATING_KEY)).toBe(true);
    // Asset 4 keeps its mark as well, even where the server accepted it: sending does not clear a
    // mark, only a download that brings the record back does.
    expect((await service.single(3))?.last_modified).not.toBeNull();
    expect((await service.single(4))?.last_modified).not.toBeNull();
  });

  it('goes on past a refused photo, and keeps that asset\'s local version until it is taken whole', async () => {
    const { service, files } = await setup();
    await service.download();
    await files.writeFile(DEVICE_PHOTO, new Uint8Array([0xff, 0xd8, 1]));
    await register(service, 3, { evidence: [Evidence.taken(DEVICE_PHOTO)] });
    await register(service, 4);
    server.setFault({ endpoint: 'object/uploadPhoto', status: 500, body: 'disk full', contentType: 'text/plain', times: 1 });
    server.clearJournal();
    // A refused photo does not make the upload reject, unlike a refused asset.
    await service.upload();
    const sentIds = async () => (await calls('object/upload')).map((c) => (c.json as { id: number }).id);
    expect(await sentIds()).toEqual([3, 4]);

    // Lowers the flag so that the next upload may run. Asset 4 is replaced by the server's record,
    // while asset 3 keeps its local version because replacing it would lose the photo still to be
    // sent.
    await service.download();
    const kept = (await service.single(3))!;
    expect([kept.last_modified === null, kept.evidence!.map((p) => p.filename)]).toEqual([false, [DEVICE_PHOTO]]);
    expect((await service.single(4))?.last_modified).toBeNull();

    server.clearJournal();
    await service.upload();
    // The asset itself was taken: only the refused photo goes again.
    expect(await sentIds()).toEqual([]);
    expect(await calls('object/uploadPhoto')).toHaveLength(1);
  });

  // Builds the flag and its lease from the clock's present time. The lease is a text that begins
  // with the milliseconds at which the cycle started; null means that none is stored.
  type Flag = (now: number) => [boolean, string | null];
  // The flag holds an upload back only with a lease that is recent enough: one 60 seconds old
  // blocks it, one a millisecond past the stale limit does not, and a flag without a lease counts
  // as left over.
  it.each<[string, Flag, number]>([
    ['a cycle in progress', (now) => [true, `${now - 60_000} other-1`], 0],
    ['a flag without its lease, left over', () => [true, null], 1],
    ['a flag left by a run that died', (now) => [true, `${now - SYNC_FLAG_STALE_AFTER_MS - 1} other-1`], 1],
    ['no cycle', () => [false, null], 1],
  ])('with %s', async (_name, state, expected) => {
    const { service, prefs, clock } = await setup();
    await service.download();
    await register(service, 3);
    const [flag, since] = state(clock.now());
    await prefs.setBool(OBJECT_UPDATING_KEY, flag);
    // The download above may have left a lease of its own, so the case without one has to remove
    // it.
    if (since === null) await prefs.remove(OBJECT_UPDATING_SINCE_KEY);
    else await prefs.setString(OBJECT_UPDATING_SINCE_KEY, since);
    server.clearJournal();
    await service.upload();
    expect(await calls('object/upload')).toHaveLength(expected);
    expect(prefs.getString(OBJECT_UPDATING_SINCE_KEY)).not.toBeNull();
  });
});

describe('before any request', () => {
  it.each([
    ['no tenant', { domain: false }, 'Exception: Invalid url domain'],
    ['no user', { user: false }, 'Exception: User is not logged'],
  ])('with %s both operations fail and change nothing', async (_name, session, text) => {
    const { service, prefs } = await setup(session);
    await prefs.setString(OBJECT_LAST_UPDATE_KEY, '1');
    // The forced download is the harsher choice here, since it would drop the mark if it got past
    // the session check.
    for (const run of [() => service.download(true), () => service.upload()]) expect(errorText(await failureOf(run()))).toBe(text);
    expect(await server.journal()).toEqual([]);
    expect(prefs.raw()).toMatchObject({ [OBJECT_LAST_UPDATE_KEY]: '1' });
    // Null, not false: the flag was never written, so neither run got as far as starting a cycle.
    expect(prefs.getBool(OBJECT_UPDATING_KEY)).toBeNull();
  });
});

describe('pacing', () => {
  const BASE = 'http://tenant.test/api/';
  // Each page holds one asset and names the start of the next request: page(0, false) carries id 1
  // and start 1, which leads to the request with start=1.
  const page = (start: number, complete: boolean) => ({ data: [{ id: start + 1 }], start: start + 1, complete, last_update: 'm' });
  const answerAfter = (ms: number, body: unknown) => async () => {
    await new Promise((done) => setTimeout(done, ms));
    return jsonResponse(200, body);
  };

  beforeEach(() => {
    // Only these three are faked. setImmediate stays real, because the database and the loop in
    // runPaced depend on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /**
   * Runs the work to its end, moving the fake clock only to the next timer and only once the work has
   * stopped making progress on its own (the database runs on real ticks), so time passes only while
   * a request or a rest is pending.
   */
  async function runPaced(work: Promise<unknown>): Promise<void> {
    let settled = false;
    // Set on failure too, or the loop below would never end. The error is thrown again so that
    // awaiting the outcome fails the test.
    const outcome = work.then(() => { settled = true; }, (error: unknown) => { settled = true; throw error; });
    while (!settled) {
      // Allows up to fifty real turns before time moves. Moving the clock while database work is
      // still running would add time to the measured gaps.
      for (let i = 0; i < 50 && !settled; i++) await new Promise((done) => setImmediate(done));
      if (!settled) await vi.advanceTimersToNextTimerAsync();
    }
    await outcome;
  }

  // Writes the session straight into the store, with no server involved. The system clock reads
  // the faked Date and timers, so its rests end when runPaced advances them.
  async function pacedService(http: StrictHttpClient) {
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStorage();
    const store = new AuthStore({ preferences: async () => prefs, secureStorage: () => secure });
    await store.setDomain(new Domain({ name: '', domain: 'd', urlapp: BASE, logo: '' }));
    await store.setUser(new UserData({ fullname: 'f', token: 't', scopes: '', name: 'n', divisionId: 1, id: 1 }));
    return new ObjectsService({ db: openDB(), store, preferences: async () => prefs, http: () => http, files: () => new MemoryFileStore(), clock: systemClock, log: () => undefined });
  }

  it('rests for the rest of the second after a quick page, and not after a slow one', async () => {
    const sentAt: number[] = [];
    const http = new StrictHttpClient()
      .expect('GET', `${BASE}object/download?start=0&length=100&last_update`, answerAfter(150, page(0, false)))
      .expect('GET', `${BASE}object/download?start=1&length=100&last_update`, answerAfter(1200, page(1, false)))
      .expect('GET', `${BASE}object/download?start=2&length=100&last_update`, answerAfter(10, page(2, true)));
    const t0 = Date.now();
    const original = http.get.bind(http);
    http.get = (url, headers) => {
      sentAt.push(Date.now() - t0);
      return original(url, headers);
    };
    const service = await pacedService(http);
    await runPaced(service.download());
    // Page one is answered at 150 ms, so an 850 ms rest brings the next request to 1000. That
    // answer takes 1200 ms, more than a second, so the third request follows at once at 2200.
    expect(sentAt).toEqual([0, 1000, 2200]);
    expect(http.unexpected).toEqual([]);
  });

  it('sends at most one asset a second, counting the asset\'s own request', async () => {
    const sentAt: number[] = [];
    const http = new StrictHttpClient().always('POST', `${BASE}object/upload`, async () => {
      sentAt.push(Date.now());
      await new Promise((done) => setTimeout(done, 300));
      return jsonResponse(200, { data: 1 });
    });
    const service = await pacedService(http);
    // A last_modified is enough to make an asset due for upload, so no download is needed first.
    for (const id of [1, 2, 3]) await service.save(new Objects({ id, last_modified: DateTime.now() }));
    const t0 = Date.now();
    await runPaced(service.upload());
    // Each request takes 300 ms and is followed by a rest of 700, which puts the starts a full
    // second apart.
    expect(sentAt.map((t) => t - t0)).toEqual([0, 1000, 2000]);
  });
});

describe('every asset and photo once', () => {
  // Counts the rows in the server's own database, since the journal shows what was requested but
  // not what was stored.
  const photosOf = (id: number) => (server.db.prepare('SELECT COUNT(*) AS n FROM object_photos WHERE object_id = ?').get(id) as { n: number }).n;

  it('sends an accepted asset and its photo no more after a failed download, only once it changed again', async () => {
    const { service, files, clock } = await setup();
    await service.download();
    const before = photosOf(3);
    await files.writeFile(DEVICE_PHOTO, new Uint8Array([0xff, 0xd8, 7]));
    const asset = await register(service, 3, { evidence: [Evidence.taken(DEVICE_PHOTO)] });
    expect(await service.upload()).toMatchObject({ sent: 1, refused: [] });
    server.setFault({ endpoint: 'object/download', status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html', times: 1 });
    await expect(service.download()).rejects.toThrow();
    // The cycle of the first upload has run out without a download acknowledging it.
    clock.t += SYNC_FLAG_STALE_AFTER_MS + 1;
    server.clearJournal();
    // The asset counts as sent although no request was made: the device remembers that the server
    // accepted it and its photo, even though the download that should confirm it failed.
    expect(await service.upload()).toMatchObject({ ran: true, sent: 1 });
    expect(await server.journal()).toEqual([]);
    expect(photosOf(3)).toBe(before + 1);

    // Changed again: the asset goes, the photo the server already took does not.
    asset.location = 'pindah';
    // A day ahead makes the change mark clearly different from the one already sent.
    asset.last_modified = DateTime.now().addDays(1);
    await service.save(asset);
    clock.t += SYNC_FLAG_STALE_AFTER_MS + 1;
    await service.upload();
    // The whole journal is compared, not one endpoint, so a repeated photo would show here.
    expect((await server.journal()).map((e) => e.endpoint)).toEqual(['object/upload']);
    expect(photosOf(3)).toBe(before + 1);

    // Once the download brought the server's record back, the photo file is freed.
    await service.download();
    // The file has to stay until then, as it is the device's only copy while the server's record
    // has not come back.
    expect(await files.exists(DEVICE_PHOTO)).toBe(false);
  });

  it.each([
    [true, 1],
    [false, 2],
  ])('a photo the server already holds for the asset is recognised (%s) and kept once (%i)', async (recognise, stored) => {
    const { service, files } = await setup();
    await service.download();
    const before = photosOf(5);
    server.setResubmissions(recognise);
    await files.writeFile(DEVICE_PHOTO, new Uint8Array([0xff, 0xd8, 9, 9]));
    const base = server.baseUrl;
    const token = await server.login('petugas');
    // Calling uploadPhoto directly passes by the upload run, so the same bytes really go out
    // twice. Both calls report 'sent', whether the server stores one copy or two.
    for (let i = 0; i < 2; i++) expect(await service.uploadPhoto(base, token, '5', Evidence.taken(DEVICE_PHOTO))).toBe('sent');
    expect(photosOf(5) - before).toBe(stored);
  });

  it.each([
    ['lost after the server stored it', { lostAnswer: true }, 1],
    ['dropped before the server stored it', { drop: true }, 2],
  ])('a photo whose answer was %s reaches the server once', async (_case, fault, sentAgain) => {
    const { service, files, clock } = await setup();
    await service.download();
    // The server will not recognise a repeat, so a photo sent twice would be stored twice and
    // spoil the count.
    server.setResubmissions(false);
    const before = photosOf(6);
    const paths = ['/documents/captures/a1.jpg', '/documents/captures/a2.jpg'];
    // The last byte differs, 0 and 1, because photos are told apart by their bytes.
    for (const [i, path] of paths.entries()) await files.writeFile(path, new Uint8Array([0xff, 0xd8, 6, i]));
    await register(service, 6, { evidence: paths.map((p) => Evidence.taken(p)) });
    server.setFault({ endpoint: 'object/uploadPhoto', ...fault, times: 1 });
    await expect(service.upload()).rejects.toThrow();

    await service.download();
    clock.t += SYNC_FLAG_STALE_AFTER_MS + 1;
    server.clearJournal();
    expect(await service.upload()).toMatchObject({ sent: 1, refused: [] });
    // The server's record is looked at first (this server renames what it stores: the bytes tell).
    expect((await calls('object/uploadPhoto')).length).toBe(sentAgain);
    // Two new photos in either case: a lost answer leaves one stored and one to send, a dropped
    // request leaves none stored and two to send.
    expect(photosOf(6) - before).toBe(2);
    await service.download();
    expect(await service.pendingAssets()).toMatchObject({ assets: [] });
    for (const path of paths) expect(await files.exists(path)).toBe(false);
  });

  it("keeps another officer's registration for its author and says how many wait", async () => {
    const { service } = await setup();
    await service.download();
    await register(service, 4);
    // Shares the device database with the first service but has its own login and empty
    // preferences, so no flag from the first one holds it back.
    const other = new ObjectsService({ db: openDB(), store: (await otherLogin()).store, preferences: async () => new MemoryPreferences(), files: () => new MemoryFileStore(), log: () => undefined });
    server.clearJournal();
    expect(await other.upload()).toMatchObject({ sent: 0, othersWaiting: 1 });
    expect(await other.pendingAssets()).toMatchObject({ assets: [], othersWaiting: 1 });
    expect(await calls('object/upload')).toEqual([]);
    // The registration was neither sent nor altered by the other login, so its author can still
    // send it.
    expect(await service.upload()).toMatchObject({ sent: 1, othersWaiting: 0 });
  });
});

/**
 * Uses a separate session store, so the first officer stays logged in beside this one.
 */
async function otherLogin() {
  const auth = memoryAuth();
  await chooseTestTenant(auth.store, server);
  await logInDemoUser(auth.store, server, 'pelapor');
  return auth;
}
