/*
 * Runs schedule sync and check upload against a test server, with preferences, files, IndexedDB
 * and clock held in memory. Before each test a fresh database is built and shared by the
 * controller that starts and saves checks and the one that downloads schedules and uploads, so a
 * check saved through the first is what the second sends. Tests change the server's tables or set
 * faults on its endpoints, then judge a run by three traces: the requests in the server's journal,
 * the sleeps recorded by the clock, and what is left in the boxes. Setup steps clear the journal
 * before the part under test, because the request lists are compared exactly.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServerForFile } from '../../../../server/testHooks.ts';
import { addSchedule, schedulableAssets } from '../../../../server/modules/check.ts';
import { box, closeAllBoxes } from '../../../platform/boxStore/index.ts';
import { DateTime } from '../../../platform/datetime.ts';
import { MemoryFileStore } from '../../../platform/files/memory.ts';
import { Pacer } from '../../../platform/pacing.ts';
import { MemoryPreferences } from '../../../platform/preferences/memory.ts';
import { chooseTestTenant, logInDemoUser, memoryAuth } from '../../../test-support/auth.ts';
import { SteppingClock } from '../../../test-support/clock.ts';
import type { AuthStore } from '../../auth/data/AuthStore.ts';
import { CheckApi } from '../data/CheckApi.ts';
import { CheckDb } from '../data/CheckDb.ts';
import { CheckPhoto } from '../entity/CheckPhoto.ts';
import type { Schedule } from '../entity/Schedule.ts';
import { CheckController } from './CheckController.ts';
import { NOT_CONFIRMED, SCHEDULE_UPDATING, SCHEDULE_UPDATING_RUN, ScheduleController } from './ScheduleController.ts';
import type { Check } from '../entity/Check.ts';
import { SYNC_FLAG_STALE_AFTER_MS } from '../../../platform/syncFlag.ts';

/**
 * One server serves the whole file, while the variables below are replaced before each test. Its
 * journal therefore has to be cleared wherever a test counts requests.
 */
const server = testServerForFile();
let prefs: MemoryPreferences;
let files: MemoryFileStore;
let clock: SteppingClock;
let auth: AuthStore;
let db: CheckDb;
let sync: ScheduleController;
let checks: CheckController;

beforeEach(async () => {
  // A new factory starts with no databases, so schedules, checks and marks stored by the previous
  // test can't turn up in this one.
  globalThis.indexedDB = new IDBFactory();
  prefs = new MemoryPreferences();
  files = new MemoryFileStore();
  // Starts at a fixed instant, so times taken from it can be compared exactly. It also serves as
  // the pacer's clock and collects the pauses in `sleeps`, which the tests read instead of
  // waiting.
  clock = new SteppingClock(Date.UTC(2024, 2, 5, 3, 0, 0));
  auth = memoryAuth({ prefs, now: () => DateTime.fromEpochMillis(clock.now()) }).store;
  await chooseTestTenant(auth, server);
  await logInDemoUser(auth, server, 'petugas', { fullname: 'petugas', scopes: 'check.android' });
  // Both controllers below get this same instance. With separate ones, a check saved through
  // `checks` would not have to be visible to `sync`.
  db = CheckDb._privateConstructor({ authStore: auth, files: () => files, now: () => clock.now() });
  const api = new CheckApi({ authStore: auth, files: () => files });
  sync = new ScheduleController({ api, db: Promise.resolve(db), preferences: async () => prefs, files: () => files, pacer: new Pacer(1000, clock), now: () => clock.now() });
  checks = new CheckController({ db: Promise.resolve(db), now: () => DateTime.fromEpochMillis(clock.now()) });
  // Drops whatever the tenant choice and login requested, so that a test sees only its own
  // requests.
  server.clearJournal();
});
afterEach(async () => {
  // The boxes are closed before the next test swaps the IndexedDB factory; a box left open would
  // still belong to the old one.
  await closeAllBoxes();
});

/**
 * Counts from the real time, not from the stepping clock: a day is 86,400,000 ms, so local(-1) to
 * local(3) is a window that opened yesterday and closes in three days.
 */
const local = (offsetDays: number) => DateTime.fromEpochMillis(Date.now() + offsetDays * 86_400_000).format();

async function requests(endpoint: string) {
  // The journal also holds requests to other endpoints, so this filter suits counting one kind;
  // tests about the order between endpoints read the journal directly.
  return (await server.journal()).filter((e) => e.endpoint === endpoint);
}

/** Every stored schedule, due or not. */
async function storedSchedules(): Promise<Schedule[]> {
  await db.scheduleDao.find(-1); // opens the box in the user's home
  return box<Schedule>('schedule').values();
}

/** A saved check of the first due schedule, with photos at these paths (written unless told otherwise). */
async function savedCheck(photoPaths: string[], { write = true } = {}) {
  // Procedures come first because startCheck rejects a procedure id that isn't stored. The
  // schedule is taken from the due list, which leaves out those with a stored check, so a second
  // call in the same test gets a different schedule.
  await sync.downloadProcedure();
  await sync.downloadSchedule();
  const schedule = (await sync.getList())[0]!;
  const check = await checks.startCheck(schedule.id, schedule.objects.id!, schedule.procedureId, schedule.divisionId, '112.75', '-7.25');
  for (const detail of check.details) detail.value = 'yes';
  for (const path of photoPaths) {
    // With `write` false the check still names the path but no file is there, which is how a photo
    // lost before upload looks.
    if (write) await files.writeFile(path, new TextEncoder().encode(`photo ${path}`));
    check.photos.push(new CheckPhoto(path));
  }
  await checks.save(check);
  server.clearJournal();
  // Emptied in place, since the clock keeps pushing to this array; the downloads above have paced
  // themselves and would otherwise be counted with the upload's pauses.
  clock.sleeps.length = 0;
  return { schedule, check };
}

describe('schedule download', () => {
  it('pages 10, 10, 3 from start 0, 10, 20 with a bare first mark, paced, and stores all 23 with the last mark', async () => {
    // The demo division 3 has 18 schedules; five more make 23.
    for (const assetId of schedulableAssets().slice(200, 205)) addSchedule(devCtx(), { assetId, divisionId: 3, startAt: local(-1), endAt: local(3) });
    // The 23 schedules arrive as 10 + 10 + 3. The next start moves by what a page held, not by the
    // 50 asked for: stepping by 50 would skip schedules 10 to 22. After the third page no request
    // with start=23 follows.
    expect(await sync.downloadSchedule()).toBe(true);
    const pages = await requests('check/sync/schedule');
    expect(pages.map((p) => p.rawQuery)).toEqual(['start=0&length=50&last_update', 'start=10&length=50&last_update', 'start=20&length=50&last_update']);
    expect(pages[0]!.headers.authorization).toMatch(/^Bearer /);
    // One pause of 1000 ms for each of the three pages, the interval given to the Pacer in the
    // setup.
    expect(clock.sleeps).toEqual([1000, 1000, 1000]);
    const stored = await storedSchedules();
    expect(stored).toHaveLength(23);
    const mark = await db.scheduleDao.getLastUpdate();
    expect(mark).toMatch(/^\d+$/);

    // The next download asks from that mark and gets only what changed since.
    server.clearJournal();
    // A single new schedule on the server should give a single request carrying the stored mark,
    // and the box should grow from 23 to 24. A count of 1 would mean that an incremental answer
    // had replaced the box.
    addSchedule(devCtx(), { assetId: schedulableAssets()[210]!, divisionId: 3, startAt: local(-1), endAt: local(3) });
    await sync.downloadSchedule();
    expect((await requests('check/sync/schedule')).map((p) => p.rawQuery)).toEqual([`start=0&length=50&last_update=${mark}`]);
    expect(await storedSchedules()).toHaveLength(24);
  });

  it('a forced download with an empty answer empties the box and keeps the mark', async () => {
    await sync.downloadSchedule();
    const mark = await db.scheduleDao.getLastUpdate();
    // Deleting the rows behind the server's back makes the next full answer empty, although the
    // device still holds schedules and a mark.
    server.db.exec('DELETE FROM check_schedules');
    expect(await sync.downloadSchedule({ force: true })).toBe(true);
    // A forced download sends the bare parameter even though a mark is stored; with the mark it
    // would get only changes and could not tell that schedules are gone.
    expect((await requests('check/sync/schedule')).at(-1)!.rawQuery).toBe('start=0&length=50&last_update');
    expect(await storedSchedules()).toEqual([]);
    // An empty answer brings no newer mark, so the old one must survive instead of being
    // overwritten with nothing.
    expect(await db.scheduleDao.getLastUpdate()).toBe(mark);
  });

  it('stores nothing and clears nothing when a later page holds a faulty schedule', async () => {
    await sync.downloadSchedule();
    const before = (await storedSchedules()).length;
    const mark = await db.scheduleDao.getLastUpdate();
    // Fifteen more schedules spread the list over several pages, and the one with the highest id
    // is then broken, so good pages are received before the faulty one.
    for (const assetId of schedulableAssets().slice(200, 215)) addSchedule(devCtx(), { assetId, divisionId: 3, startAt: local(-1), endAt: local(3) });
    server.db.prepare("UPDATE check_schedules SET object_json = json_remove(object_json, '$.area') WHERE id = (SELECT MAX(id) FROM check_schedules)").run();
    await expect(sync.downloadSchedule({ force: true })).rejects.toThrow(/Objects: "area" is missing/);
    // More than one request shows that the failure came after at least one page had been accepted.
    // Without this the checks below would also hold if the first page had failed.
    expect((await requests('check/sync/schedule')).length).toBeGreaterThan(1);
    // A forced download replaces the box, so an unchanged count means that neither the clearing
    // nor the storing began before the pages had been read through. The mark has to stay too, or
    // the next download would skip what was never stored.
    expect(await storedSchedules()).toHaveLength(before);
    expect(await db.scheduleDao.getLastUpdate()).toBe(mark);
  });

  it('marks a schedule with a stored check again after a forced download, keeping it off the due list', async () => {
    const { schedule } = await savedCheck(['/documents/check/a.jpg']);
    // The forced download replaces the stored schedules with the server's copies, while the link
    // to a waiting check is known only on this device and has to be put back from the stored
    // checks.
    await sync.downloadSchedule({ force: true });
    const again = await db.scheduleDao.find(schedule.id);
    expect(again?.checkId).not.toBeNull();
    expect((await sync.getList()).map((s) => s.id)).not.toContain(schedule.id);
    // The schedule is only kept off the due list; looking it up by its tag still finds it.
    expect(await sync.findByBarcode(schedule.objects.rfid!)).toMatchObject({ id: schedule.id });
  });

  it('replaces a stored schedule by its newer version from an incremental download', async () => {
    await sync.downloadSchedule();
    const [first] = await sync.getList();
    // Changes the end time and raises `rev` in the server's row directly. The next download sends
    // the stored mark, so the row has to count as changed since then or it would not come back.
    server.db.prepare("UPDATE check_schedules SET end_at = '2099-01-01 00:00:00', rev = rev + 100000000 WHERE id = ?").run(first!.id);
    await sync.downloadSchedule();
    const copies = (await storedSchedules()).filter((s) => s.id === first!.id);
    // The newer version must take the place of the old one under the same id; simply appending it
    // would leave two copies here.
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatchObject({ endAt: '2099-01-01 00:00:00' });
  });
});

describe('procedure download', () => {
  it('stores the procedures unpaced with their mark; a check started from one has a detail per question', async () => {
    await sync.downloadProcedure();
    // Nothing was slept, unlike the schedule download, which pauses for each page.
    expect(clock.sleeps).toEqual([]);
    expect((await requests('check/sync/procedure'))[0]!.headers.accept).toBe('application/json');
    expect(await db.procedureDao.getLastUpdate()).toMatch(/^\d+$/);
    const procedure = await db.procedureDao.find(2);
    // The arguments are schedule 0, object 12, procedure 2 and division 3. Id 0 stands for a check
    // without a schedule.
    const check = await checks.startCheck(0, 12, 2, 3);
    expect(check.details.map((d) => d.parameter.id)).toEqual(procedure.parameters.map((p) => p.id));
    expect(check.details).toHaveLength(5);
    // The end time stays null until the check is saved, which is what fills it in further down.
    expect([check.photos, check.endAt, check.startAt]).toEqual([[], null, DateTime.fromEpochMillis(clock.now()).format()]);
    await expect(checks.startCheck(0, 12, 77, 3)).rejects.toThrow(/No procedure with id 77/);

    // Without a stored schedule the check is stored and no schedule changes.
    await sync.downloadSchedule();
    const before = (await storedSchedules()).map((s) => s.checkId);
    await checks.save(check);
    // The first check stored gets key 0, so a key must be compared with null and not tested for
    // truth. Saving also sets the end time from the controller's clock.
    expect([check.key, check.endAt]).toEqual([0, DateTime.fromEpochMillis(clock.now()).format()]);
    // Schedule id 0 matches no stored schedule, so saving must leave each `checkId` as it was.
    expect((await storedSchedules()).map((s) => s.checkId)).toEqual(before);
  });
});

describe('check upload', () => {
  it('sends only the images not yet uploaded, photos then answers, submits with the server names, then deletes check and schedule', async () => {
    const { schedule, check } = await savedCheck(['/documents/check/a.jpg', '/documents/check/b.jpg']);
    // An earlier run got the first photo across.
    await files.writeFile('/tmp/earlier.jpg', new Uint8Array([1, 2, 3]));
    // The upload's answer carries the server's name for the file in `message`. Setting it as
    // `filenameTemp` is what marks a photo as already uploaded.
    const earlier = await new CheckApi({ authStore: auth, files: () => files }).upload('/tmp/earlier.jpg');
    check.photos[0]!.filenameTemp = earlier.message as string;
    // A signature drawn for the last answer.
    await files.writeFile('/documents/check/sign.png', new Uint8Array(7));
    check.details.at(-1)!.photo = '/documents/check/sign.png';
    // Writes the marked photo and the signature into the stored check before the upload run
    // starts.
    await check.save();
    server.clearJournal();

    await sync.uploadCheck();
    const journal = await server.journal();
    // Three images belong to the check, but the first already has its server name, so two file
    // requests remain. The submission comes last because it refers to the images by those names.
    expect(journal.map((e) => e.endpoint)).toEqual(['check/sync/file', 'check/sync/file', 'check/sync/save']);
    // The sizes tell the images apart, since both go out under the same file name: the photo's
    // text is plain ASCII, so its length equals its bytes, and the signature is 7 bytes long.
    expect(journal.slice(0, 2).map((e) => e.parts)).toEqual([
      [{ name: 'file', filename: 'file.jpeg', size: 'photo /documents/check/b.jpg'.length }],
      [{ name: 'file', filename: 'file.jpeg', size: 7 }],
    ]);
    const submitted = journal[2]!.json as { photos: Array<{ filename_temp: string }>; details: Array<{ filename_temp: string | null }> };
    expect(submitted.photos.map((p) => p.filename_temp)).toEqual([earlier.message, expect.any(String)]);
    expect(submitted.details.at(-1)!.filename_temp).toEqual(expect.any(String));
    // An answer without an image is submitted with null, not left out or given an empty name.
    expect(submitted.details.slice(0, -1).every((d) => d.filename_temp === null)).toBe(true);
    // Two image uploads and one submission make three requests, each with its own pause.
    expect(clock.sleeps).toEqual([1000, 1000, 1000]);
    expect(await db.checkDao.list()).toEqual([]);
    expect(await db.scheduleDao.find(schedule.id)).toBeNull();
    expect(prefs.getBool(SCHEDULE_UPDATING)).toBe(false);
  });

  it('keeps a check whose image upload failed and sends only that image next run', async () => {
    const { check } = await savedCheck(['/documents/check/a.jpg', '/documents/check/b.jpg']);
    // Only the first image request fails. The second is still tried, but the check is not
    // submitted, as it would lack an image.
    server.setFault({ endpoint: 'check/sync/file', status: 500, body: '<html>down</html>', times: 1 });
    await sync.uploadCheck();
    expect((await server.journal()).map((e) => e.endpoint)).toEqual(['check/sync/file', 'check/sync/file']);
    expect(check.photos.map((p) => p.filenameTemp === null)).toEqual([true, false]);
    // Closing the boxes makes the next read come from the database, so the second photo's mark
    // must have been stored and not just set on the object in memory.
    await closeAllBoxes(); // what was marked is on disk
    const [stored] = await db.checkDao.list();
    expect(stored!.photos.map((p) => p.filenameTemp === null)).toEqual([true, false]);

    server.clearJournal();
    await sync.uploadCheck();
    // One image request this time, for the photo that failed, and then the submission. The other
    // photo keeps the name it got in the first run.
    expect((await server.journal()).map((e) => e.endpoint)).toEqual(['check/sync/file', 'check/sync/save']);
    expect(await db.checkDao.list()).toEqual([]);
  });

  it('keeps a check the server refuses, and tries it again next run', async () => {
    const { check } = await savedCheck([]);
    check.objectId = 999999; // not the schedule's object: the server refuses it
    await check.save();
    // A refusal by the server does not make the run throw; the check simply stays in the box for
    // the next run.
    await sync.uploadCheck();
    const save = (await requests('check/sync/save'))[0]!;
    expect(save.status).toBe(422);
    expect(await db.checkDao.list()).toHaveLength(1);
    server.clearJournal();
    await sync.uploadCheck();
    expect(await requests('check/sync/save')).toHaveLength(1);
  });

  it('a second upload meeting one that runs waits for it, then says what its own pass left', async () => {
    const { check } = await savedCheck([]);
    check.objectId = 999999; // refused: the first run leaves it waiting
    await check.save();
    // Both calls start before either has finished. Two submissions below show that the second call
    // makes a pass of its own and doesn't just hand back the first one's result.
    const [first, second] = await Promise.all([sync.uploadCheck(), sync.uploadCheck()]);
    expect(first).toMatchObject({ ran: true, refused: [{ key: `check:${check.key}` }] });
    // Not an empty "success": its own pass tried the check again and names the refusal.
    expect(second).toMatchObject({ ran: true, refused: [{ key: `check:${check.key}` }] });
    expect(await requests('check/sync/save')).toHaveLength(2);
    expect(await db.checkDao.list()).toHaveLength(1);
  });

  it('keeps a check whose photo file is gone, goes on with the others, and says which', async () => {
    // The check with the missing file is saved first, so the run meets it while another still
    // waits. The second call picks another schedule, as the first is no longer due.
    const first = await savedCheck(['/documents/check/gone.jpg'], { write: false });
    const second = await savedCheck([]);
    const result = await sync.uploadCheck();
    expect(result).toMatchObject({ ran: true, sent: 1, refused: [{ key: `check:${first.check.key}`, error: expect.stringMatching(/tidak ada lagi.*\/documents\/check\/gone\.jpg/) }] });
    // No image request appears: the missing file is noticed on the device, before anything is sent
    // for that check.
    expect((await server.journal()).map((e) => e.endpoint)).toEqual(['check/sync/save']);
    expect((await db.checkDao.list()).map((c) => c.scheduleId)).toEqual([first.schedule.id]);
    expect(second.check.isInBox).toBe(false);
    expect(prefs.getBool(SCHEDULE_UPDATING)).toBe(false);
  });

  // An answer with status 200 but no "success" ends the whole run with an error, unlike a 500 on
  // an image or a 422 on the submission, which only leave the check waiting. `photoMarked` tells
  // whether the image had got across: yes when the submission failed, no when the image request
  // itself did.
  it.each([
    // The submission may have been stored: the next run first looks it up, does not find it, and sends.
    ['check/sync/save', true, ['check/sync/lookup', 'check/sync/save']],
    ['check/sync/file', false, ['check/sync/file', 'check/sync/save']],
  ])('ends the run with an error on a %s answer without "success", keeping what was done and freeing the flag', async (endpoint, photoMarked, next) => {
    await savedCheck(['/documents/check/a.jpg']);
    server.setFault({ endpoint, status: 200, body: { message: 'ok' }, times: 1 });
    await expect(sync.uploadCheck()).rejects.toThrow(`${endpoint} answer: "success" is missing`);
    const [kept] = await db.checkDao.list();
    // Read from the box after the failed run: work finished before the error is kept, so the next
    // run need not repeat it.
    expect(kept!.photos[0]!.filenameTemp !== null).toBe(photoMarked);
    expect(prefs.getBool(SCHEDULE_UPDATING)).toBe(false);
    server.clearJournal();
    await sync.uploadCheck();
    // After a doubtful submission the run begins with a lookup and sends no image, because the
    // photo is marked. After a failed image it uploads again and needs no lookup, since nothing
    // had been submitted.
    expect((await server.journal()).map((e) => e.endpoint)).toEqual(next);
  });
});

describe('a submission whose answer never arrived', () => {
  /** How many checks of the object started at that time the server holds. */
  const stored = (check: Check) =>
    (server.db.prepare('SELECT COUNT(*) AS n FROM check_checks WHERE object_id = ? AND start_at = ?').get(check.objectId, check.startAt) as { n: number }).n;

  async function unscheduledCheck(paths: string[]) {
    const { check: scheduled } = await savedCheck([]);
    // The scheduled check only lends its object, procedure and division. It is deleted so that the
    // unscheduled one is the only check waiting.
    await scheduled.delete();
    const check = await checks.startCheck(0, scheduled.objectId, scheduled.procedureId, scheduled.divisionId);
    for (const detail of check.details) detail.value = 'yes';
    for (const path of paths) {
      await files.writeFile(path, new TextEncoder().encode(path));
      check.photos.push(new CheckPhoto(path));
    }
    await checks.save(check);
    server.clearJournal();
    return check;
  }

  const made = {
    // savedCheck also returns the schedule; taking just the check gives both kinds the same shape,
    // so the tests below can choose one by name.
    scheduled: async (paths: string[]) => (await savedCheck(paths)).check,
    unscheduled: unscheduledCheck,
  };

  // The server here stores a resubmission again, as a tenant server may: only the device keeps it single.
  beforeEach(() => server.setResubmissions(false));

  it.each([
    ['scheduled', 'lost after the server stored it'],
    ['unscheduled', 'lost after the server stored it'],
    ['scheduled', 'received, but the app died before applying it'],
    ['unscheduled', 'received, but the app died before applying it'],
  ] as const)('a %s check whose answer was %s is found on the server and settled, not sent again', async (kind, how) => {
    const check = await made[kind](['/documents/captures/a.jpg']);
    if (how === 'lost after the server stored it') {
      // Here the server stores the submission and only its answer is lost. The device sees an
      // error and cannot tell this from a submission that never arrived.
      server.setFault({ endpoint: 'check/sync/save', lostAnswer: true, times: 1 });
      await expect(sync.uploadCheck()).rejects.toThrow();
    } else {
      // What a run killed right after the answer leaves: the images marked, the submitted mark, the
      // check stored on both sides.
      check.photos[0]!.filenameTemp = (await new CheckApi({ authStore: auth, files: () => files }).upload('/documents/captures/a.jpg')).message as string;
      await check.save();
      const mark = await db.scheduleDao.getLastUpdate();
      // The submitted mark is stored before the request is sent. It is what tells the next run
      // that a submission may have reached the server and has to be looked up first.
      await db.checkDao.updateUploadState(check, (state) => Object.assign(state, { submittedAt: clock.now(), submittedMark: mark }));
      await new CheckApi({ authStore: auth, files: () => files }).postSave(check);
      // Reopening from the database stands for the restart: the next run knows only what had been
      // stored.
      await closeAllBoxes();
    }
    // The starting point for both variants: the server holds the check once and the device still
    // has it waiting.
    expect(stored(check)).toBe(1);
    expect(await db.checkDao.list()).toHaveLength(1);

    server.clearJournal();
    const result = await sync.uploadCheck();
    expect(result).toMatchObject({ sent: 1, refused: [] });
    // The lookup alone settles the check. A submission here would store it a second time, as this
    // server accepts repeats.
    expect((await server.journal()).map((e) => e.endpoint)).toEqual(['check/sync/lookup']);
    expect(stored(check)).toBe(1);
    expect(await db.checkDao.list()).toEqual([]);
    // Accepted: the photo file is freed.
    expect(await files.exists('/documents/captures/a.jpg')).toBe(false);
  });

  it.each(['scheduled', 'unscheduled'] as const)('a %s check whose connection dropped before the server stored it is sent again, once', async (kind) => {
    const check = await made[kind]([]);
    // In contrast to a lost answer, the connection drops before anything is stored, so the count
    // on the server is 0 and sending again is right.
    server.setFault({ endpoint: 'check/sync/save', drop: true, times: 1 });
    await expect(sync.uploadCheck()).rejects.toThrow();
    expect(stored(check)).toBe(0);
    server.clearJournal();
    expect(await sync.uploadCheck()).toMatchObject({ sent: 1, refused: [] });
    // The lookup still comes first, because the device can't know which of the two cases it is in;
    // only after it finds nothing is the check submitted.
    expect((await server.journal()).map((e) => e.endpoint)).toEqual(['check/sync/lookup', 'check/sync/save']);
    expect(stored(check)).toBe(1);
  });

  it('keeps an unscheduled check visibly waiting when the server cannot say, until the officer sends it again', async () => {
    const check = await unscheduledCheck([]);
    server.setFault({ endpoint: 'check/sync/save', lostAnswer: true, times: 1 });
    await expect(sync.uploadCheck()).rejects.toThrow();
    // With the lookup endpoint answering 404, the server can neither confirm nor deny that it has
    // the check. Sending could duplicate it and deleting could lose it, so it stays and is
    // reported as not confirmed.
    server.setFault({ endpoint: 'check/sync/lookup', status: 404, body: { message: 'Endpoint tidak ditemukan' } });
    const result = await sync.uploadCheck();
    expect(result.refused).toEqual([{ key: `check:${check.key}`, label: expect.stringContaining('tanpa jadwal'), error: NOT_CONFIRMED }]);
    expect(await sync.pendingChecks()).toMatchObject([{ unconfirmed: true, error: NOT_CONFIRMED }]);

    // The officer's decision lifts the wait for confirmation; the sending itself is left to the
    // next upload run.
    await sync.resendCheck(check.key!);
    expect(await sync.uploadCheck()).toMatchObject({ sent: 1 });
    expect(stored(check)).toBe(2); // the officer chose to send it again; this server does not recognise it
  });

  it('discards a waiting check with its files, and its schedule is due again', async () => {
    const { schedule, check } = await savedCheck(['/documents/captures/b.jpg']);
    // While its check waits, the schedule is not due. This is the state that discarding has to
    // undo, along with deleting the photo file.
    expect((await sync.getList()).map((s) => s.id)).not.toContain(schedule.id);
    await sync.discardCheck(check.key!);
    expect(await db.checkDao.list()).toEqual([]);
    expect(await files.exists('/documents/captures/b.jpg')).toBe(false);
    expect((await sync.getList()).map((s) => s.id)).toContain(schedule.id);
  });
});

describe('upload guard', () => {
  // The run text holds the time the run was last seen, a space and the run's id. Seen 1000 ms ago,
  // it blocks the upload; seen one millisecond longer ago than the stale limit, it no longer does.
  // The last column is the number of submissions expected.
  it.each([
    ['a live run of another page load', true, (now: number) => `${now - 1000} other-1`, 0],
    ['a run last seen long ago (closed or killed)', true, (now: number) => `${now - SYNC_FLAG_STALE_AFTER_MS - 1} other-1`, 1],
    ['a flag without run information', true, () => null, 1],
    ['no flag', false, () => null, 1],
  ])('upload run with %s', async (_, flag, run, saves) => {
    await savedCheck([]);
    await prefs.setBool(SCHEDULE_UPDATING, flag);
    const text = run(clock.now());
    // Removing the run text while the flag stays set gives a flag that nobody can be matched to;
    // it must not block uploads for good.
    if (text === null) await prefs.remove(SCHEDULE_UPDATING_RUN);
    else await prefs.setString(SCHEDULE_UPDATING_RUN, text);
    // A blocked run does not throw: the call resolves and nothing has been submitted.
    await sync.uploadCheck();
    expect(await requests('check/sync/save')).toHaveLength(saves);
  });

  it('lets only one of two simultaneous runs through', async () => {
    await savedCheck([]);
    await Promise.all([sync.uploadCheck(), sync.uploadCheck()]);
    // One submission, because the first pass sends the check and deletes it, leaving nothing for
    // the call that waited. With a refused check both passes would submit it.
    expect(await requests('check/sync/save')).toHaveLength(1);
  });
});

describe('session', () => {
  // Each row takes away one thing that the setup provided, the tenant or the user, and names the
  // error expected for it.
  it.each([
    ['no tenant', async () => (await prefs.remove('DOMAIN')), 'Invalid url domain'],
    ['no user', async () => auth.removeUser(), 'User is not logged'],
  ])('with %s every call fails before any request', async (_, drop, message) => {
    await drop();
    const api = new CheckApi({ authStore: auth, files: () => files });
    // The calls are wrapped in functions so that each one starts only when its turn comes and its
    // rejection is awaited at once.
    for (const call of [() => api.getSchedule(0, ''), () => api.getProcedure(0, ''), () => api.upload('/documents/x.jpg')]) {
      await expect(call()).rejects.toThrow(message);
    }
    // The error must come before the network is touched, so the journal stays empty, not merely
    // free of successful requests.
    expect(await server.journal()).toEqual([]);
  });
});

function devCtx() {
  // The seed helpers take the server's context; they only use its database and clock.
  return { db: server.db, now: () => new Date() } as unknown as Parameters<typeof addSchedule>[0];
}
