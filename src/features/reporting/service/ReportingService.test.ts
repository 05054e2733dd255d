/*
 * Checks how reports move between the device and the server: local lists and drafts, the paged
 * download, the upload with its photos, and recovery after lost answers, refusals and a failed
 * forced download. A test usually saves reports through the service, makes the server or the HTTP
 * client misbehave, and then compares three things: the server's journal of requests, the rows
 * left on the device and the rows in the server's database. Reports made on the device carry
 * negative ids and the server's carry positive ones, which many assertions rely on. An upload
 * leaves a cycle flag raised until a complete download lowers it, so tests that upload twice
 * download in between.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../platform/datetime.ts';
import { errorText } from '../../../platform/errors.ts';
import type { JournalEntry } from '../../../../server/testing.ts';
import { testServerForFile } from '../../../../server/testHooks.ts';
import { Reporting } from '../entity/Reporting.ts';
import { ReportingPhoto } from '../entity/ReportingPhoto.ts';
import type { HttpClient } from '../../../platform/http/index.ts';
import { SYNC_FLAG_STALE_AFTER_MS } from '../../../platform/syncFlag.ts';
import { REPORTING_LAST_UPDATE, REPORTING_UPDATING, REPORTING_UPDATING_SINCE, ReportGoneException, ReportingService } from './ReportingService.ts';
import { testEnv, type TestEnv } from '../../../test-support/reportingEnv.ts';
import { logInDemoUser } from '../../../test-support/auth.ts';

// Each group re-seeds the server with the scenario it needs.
const server = testServerForFile({ resetEach: false });
let env: TestEnv;

const at = (text: string) => DateTime.parseIso(text);
const calls = (journal: JournalEntry[], endpoint: string) => journal.filter((e) => e.endpoint === endpoint);
/**
 * Keeps the text parts of a multipart request as an object by name. File parts have no value and
 * drop out, so tests look at those through parts, usually as the last one.
 */
const fields = (entry: JournalEntry) => Object.fromEntries((entry.parts ?? []).filter((p) => p.value !== undefined).map((p) => [p.name, p.value]));

/** The server reports petugas (division 3) is sent: closed ones, their own, their division's. */
const seenIds = () =>
  (server.db.prepare(`SELECT id FROM reporting_reports WHERE closed_at IS NOT NULL OR created_by = 'petugas' OR division_id = 3 ORDER BY id`)
    .all() as Array<{ id: number }>).map((r) => r.id);
/**
 * Rounds up because a part-filled last page still costs a request: 11 visible reports make 2
 * pages. The 10 has to match the length=10 the download sends.
 */
const pageCount = () => Math.ceil(seenIds().length / 10);

/**
 * Primary keys come back in ascending order, so device reports with negative ids stand before
 * server reports. Expectations such as the pending id followed by seenIds() depend on that.
 */
async function storedIds(): Promise<number[]> {
  return (await (await env.db).table('Reporting').toCollection().primaryKeys()) as number[];
}

/** A report sent from the form: pending, with its photos as device files. */
async function sentReport(location: string, photos: string[] = [], extra: Partial<ConstructorParameters<typeof Reporting>[0]> = {}): Promise<Reporting> {
  const service = env.reports();
  // Asking for id 0 creates and stores a draft with its own device id, which the form values below
  // are then laid over.
  const report = (await service.single(0))!;
  // The fourth byte is the character just before a four-character extension: k1.jpg ends in 49 and
  // k2.jpg in 50. Photos used together must differ in that character to have different contents.
  for (const path of photos) await env.files.writeFile(path, new Uint8Array([1, 2, 3, path.charCodeAt(path.length - 5)]) /* four bytes, unique per name */);
  // Setting last_modified is what turns the draft into a pending report. The first path serves
  // both as photo and as the first evidence entry, so an upload sends that file twice, once with
  // the report and once as evidence. The extra values come last and override the defaults.
  Object.assign(report, {
    location, description: 'Kabel terkelupas', action: '', recomendation: '', division_id: 3, form: 'hazard',
    photo: photos[0] ?? null, evidence: photos.map((p) => ReportingPhoto.local(p)), last_modified: DateTime.fromEpochMillis(env.clock.now()),
    ...extra,
  });
  await service.save(report);
  return report;
}

describe('ReportingService local collection', () => {
  beforeEach(async () => {
    env = await testEnv(server, 'petugas'); // division 3
  });

  async function seedLocal(): Promise<void> {
    const service = env.reports();
    const rows: Array<[number, string | null, string | null, number, string, string | null, string | null]> = [
      // id, location, description, division, created_at, closed_at, created_by
      [1, 'Pipa bocor', null, 3, '2024-03-01T08:00:00', null, 'pelapor'],
      [2, null, 'pipa bocor', 3, '2024-03-02T08:00:00', null, 'petugas'],
      [3, 'Gudang', 'APAR', 3, '2024-03-05T23:59:00', '2024-03-06T10:00:00', 'inspektur'],
      [4, 'Gardu', 'Lampu', 4, '2024-03-06T00:00:00', null, 'petugas'],
      [5, 'Parkir', 'Pagar', 3, '2024-03-04T08:00:00', null, 'inspektur'],
      [6, 'Hidran', 'Bocor', 2, '2024-03-03T08:00:00', '2024-03-03T12:00:00', 'pelapor'],
    ];
    // last_modified stays unset, so these rows are not pending, and closed_by is filled only
    // together with closed_at.
    for (const [id, location, description, division, created, closedAt, by] of rows) {
      await service.save(new Reporting({
        id, location, description, division_id: division, created_at: at(created), created_by: by,
        closed_at: closedAt === null ? null : at(closedAt), closed_by: closedAt === null ? null : 'inspektur',
      }));
    }
  }

  // For petugas of division 3, Semua joins their own reports (4, 2) with the closed ones (3, 6),
  // and Tugas takes the open ones of the division. Close leaves out 6, which is closed but belongs
  // to division 2, and Lainnya does not narrow the list. The keyword is case-sensitive and looks
  // in location and description: Pipa finds the location of 1, pipa the description of 2.
  it.each([
    ['Semua', '', [4, 3, 6, 2]],
    ['Temuan', '', [4, 2]],
    ['Tugas', '', [5, 2, 1]],
    ['Close', '', [3]],
    ['Lainnya', '', [4, 3, 5, 6, 2, 1]],
    ['Lainnya', 'Pipa', [1]],
    ['Lainnya', 'pipa', [2]],
    ['Tugas', 'Pipa', [1]],
    ['Close', 'Bocor', []],
  ])('filter %s with keyword %j lists %j, newest first', async (filter, keyword, ids) => {
    await seedLocal();
    const list = await env.reports().data(keyword, filter, null, null);
    expect(list.map((r) => r.id)).toEqual(ids);
  });

  it('bounds the creation date: the end date takes its whole day, the start date is exclusive', async () => {
    await seedLocal();
    const service = env.reports();
    // Report 3, made at 23:59 on 5 March, is still inside the end date, while report 4, made at
    // midnight one minute later, is outside.
    expect((await service.data('', 'Lainnya', null, DateTime.local(2024, 3, 5))).map((r) => r.id)).toEqual([3, 5, 6, 2, 1]);
    // Report 5 was made at exactly 08:00 on 4 March, the start bound itself, and is therefore left
    // out.
    expect((await service.data('', 'Lainnya', DateTime.local(2024, 3, 4, 8), null)).map((r) => r.id)).toEqual([4, 3]);
  });

  it('applies no filter without a user', async () => {
    // Replaces the logged-in environment from beforeEach before anything is seeded. With no user
    // there is no division or author to compare with, so even Tugas lists all six rows.
    env = await testEnv(server, null);
    await seedLocal();
    expect((await env.reports().data('', 'Tugas', null, null))).toHaveLength(6);
  });

  it('single(0) stores a new report at once with a device id, creation time and author', async () => {
    const service = env.reports();
    const first = (await service.single(0))!;
    const second = (await service.single(0))!;
    // Device ids count down from -1, which keeps them apart from the positive ids the server gives
    // out.
    expect([first.id, second.id]).toEqual([-1, -2]);
    expect(first.created_by).toBe('petugas');
    expect(first.created_at!.epochMillis).toBe(env.clock.now());
    // A draft has no modification time yet, so it does not count as pending and a forced download
    // may clear it.
    expect(first.last_modified).toBeNull();
    // Found by its id without any save() call, which shows that single(0) wrote the draft itself.
    expect((await env.reports().single(-1))!.toJson()).toEqual(first.toJson());
    // Only id 0 creates a report; an unknown id gives null and stores nothing.
    expect(await service.single(99)).toBeNull();
  });
});

describe('ReportingService download', () => {
  beforeEach(async () => {
    await server.reset();
    env = await testEnv(server);
  });

  it('downloads every page with the same start point, then stores the mark once', async () => {
    await env.reports().download(false);
    const requests = calls(await server.journal(), 'reporting/download');
    expect(pageCount()).toBeGreaterThan(1);
    expect(requests).toHaveLength(pageCount());
    expect(requests[0]!.rawQuery).toBe('start=0&length=10&last_update');
    // The mark stays empty on every page of the run. Moving it forward between pages would change
    // the set of reports being paged through.
    expect(requests.map((r) => new URLSearchParams(r.rawQuery!).get('last_update'))).toEqual(requests.map(() => ''));
    const starts = requests.slice(1).map((r) => new URLSearchParams(r.rawQuery!).get('start'));
    // The start values come from the server's answers, so the test does not spell them out; it
    // only requires that none of them repeats.
    expect(new Set(starts).size).toBe(pageCount() - 1);
    expect(await storedIds()).toEqual(seenIds());
    // One write for several pages means the mark is stored at the end of the run. A mark stored
    // page by page would let a broken download skip the pages it never reached.
    expect(env.prefs.writes.get(REPORTING_LAST_UPDATE)).toBe(1);
    expect(env.prefs.writes.get(REPORTING_UPDATING)).toBe(1);
    expect(env.prefs.getBool(REPORTING_UPDATING)).toBe(false);

    // The next download starts from the stored mark and finds nothing new.
    server.clearJournal();
    await env.reports().download(false);
    const again = calls(await server.journal(), 'reporting/download');
    expect(again.map((r) => r.rawQuery)).toEqual([`start=0&length=10&last_update=${env.prefs.getString(REPORTING_LAST_UPDATE)}`]);
  });

  it('sends a stored mark form-encoded', async () => {
    await env.prefs.setString(REPORTING_LAST_UPDATE, '2024-03-05 10:00:00');
    await env.reports().download(false);
    // Form encoding turns the space into + and each colon into %3A; the empty mark in the other
    // tests goes out as a bare last_update without an equals sign.
    expect(calls(await server.journal(), 'reporting/download')[0]!.rawQuery).toBe('start=0&length=10&last_update=2024-03-05+10%3A00%3A00');
  });

  // Each page is given one second. An answer after 150 ms leaves 1000 - 150 = 850 to rest, while
  // one after 1200 ms has used the second up, and then there is no sleep at all, not even one of
  // zero.
  it.each([
    [150, 850],
    [1200, null],
  ])('paces pages answered in %i ms with rests of %j after each', async (latency, rest) => {
    env.clock.latencyMs = latency;
    await env.reports().download(false);
    // There are as many rests as pages, so the last page is followed by one too.
    expect(env.clock.sleeps).toEqual(rest === null ? [] : Array.from({ length: pageCount() }, () => rest));
  });

  it('fails with the body text of a refused page and keeps the mark', async () => {
    server.setFault({ endpoint: 'reporting/download', status: 500, body: 'Server error', times: 1 });
    const failure = await env.reports().download(false).catch((e: unknown) => e);
    expect(errorText(failure)).toBe('Server error');
    expect(env.prefs.getString(REPORTING_LAST_UPDATE)).toBeNull();
  });

  it('keeps the mark and the cycle flag when a record of the last page does not read', async () => {
    await env.prefs.setBool(REPORTING_UPDATING, true);
    // The second record carries its id as a string. The answer also claims to be the last page and
    // brings a mark, so a download that finished in spite of the bad record would show up as mark
    // 77 and a lowered flag.
    server.setFault({ endpoint: 'reporting/download', status: 200, body: { data: [{ id: 1 }, { id: '12' }], start: 2, complete: true, last_update: '77' } });
    await expect(env.reports().download(false)).rejects.toThrow(/"id" must be an integer/);
    expect([env.prefs.getString(REPORTING_LAST_UPDATE), env.prefs.getBool(REPORTING_UPDATING)]).toEqual([null, true]);
    // Record 1 is readable but is not stored either: the whole page has to read before any of it
    // is written.
    expect(await storedIds()).toEqual([]);
  });

  it('stops when the server hands back the page start it was asked for', async () => {
    // An unfinished answer that points back to start 0 would make the download ask for the same
    // page forever, so it has to fail after the first request.
    server.setFault({ endpoint: 'reporting/download', status: 200, body: { data: [], start: 0, complete: false } });
    await expect(env.reports().download(false)).rejects.toThrow(/page start 0 again/);
    expect(calls(await server.journal(), 'reporting/download')).toHaveLength(1);
  });

  it('fails before any request without tenant or user', async () => {
    const noUser = await testEnv(server, null);
    // Drops whatever the setup sent, so that the empty journal below speaks for the two refused
    // calls alone.
    server.clearJournal();
    expect(errorText(await noUser.reports().download(false).catch((e: unknown) => e))).toBe('Exception: User is not logged');
    expect(errorText(await noUser.reports().upload().catch((e: unknown) => e))).toBe('Exception: User is not logged');
    expect(await server.journal()).toEqual([]);
  });

  it('a forced download clears every report but the pending ones and asks for everything', async () => {
    await env.reports().download(false);
    // Never saved from the form, so last_modified is null and the forced download removes it,
    // unlike the two pending reports that follow.
    const draft = (await env.reports().single(0))!;
    const mine = await sentReport('Gudang baru');
    // A server report closed on the device, not uploaded yet.
    const closing = (await env.reports().single(2))!;
    Object.assign(closing, { closed_at: at('2024-03-06T09:00:00'), closed_note: 'Selesai', closed_by: 'petugas', last_modified: at('2024-03-06T09:00:00') });
    await env.reports().save(closing);
    server.clearJournal();

    await env.reports().download(true);
    expect(calls(await server.journal(), 'reporting/download')[0]!.rawQuery).toBe('start=0&length=10&last_update');
    // The pending device report has a negative id and therefore comes first. Report 2, closed on
    // the device, is among seenIds() already and must appear just once.
    expect(await storedIds()).toEqual([mine.id, ...seenIds()]);
    expect(await env.reports().single(draft.id!)).toBeNull();
    expect((await env.reports().single(2))!.closed_note).toBe('Selesai');
  });

  it('never replaces a pending report with the server report of the same id', async () => {
    await env.reports().download(false);
    const closing = (await env.reports().single(2))!;
    // Makes sure the server's report 2 is still open, so a closed report 2 after the download can
    // only be the device's own.
    expect(closing.closed_at).toBeNull();
    Object.assign(closing, { closed_at: at('2024-03-06T09:00:00'), closed_note: 'Diperbaiki', closed_by: 'petugas', last_modified: at('2024-03-06T09:00:00') });
    await env.reports().save(closing);
    const device = await sentReport('Dari perangkat');

    await env.reports().download(true);
    // Compares all the serialised fields, because a merge that took even one value from the server
    // would lose part of the pending change.
    expect((await env.reports().single(2))!.toJson()).toEqual(closing.toJson());
    expect((await env.reports().single(device.id!))!.location).toBe('Dari perangkat');
    expect(device.id).toBeLessThan(0);
    // Just one row more than the server shows: the device report adds a row, while the pending
    // report 2 takes the place of the server's copy.
    expect(await storedIds()).toHaveLength(seenIds().length + 1);
  });
});

describe('ReportingService upload', () => {
  beforeEach(async () => {
    // With no seeded reports, whatever the server or the device holds later comes from the test
    // itself.
    await server.reset('empty');
    env = await testEnv(server);
  });

  it('sends the form fields in order, the photo part, then each evidence photo with type 1, then deletes the report', async () => {
    const photos = ['/documents/reporting/a.jpg', '/documents/reporting/b.jpg', '/documents/reporting/c.jpg'];
    // Six fractional digits are finer than a JavaScript Date can hold. The field check further
    // down expects all of them, so the time must not pass through a Date on its way.
    const report = await sentReport('Gudang Timur', photos, { created_at: at('2024-03-05T14:07:09.123456') });
    await env.reports().upload();

    const journal = await server.journal();
    const [upload] = calls(journal, 'reporting/upload');
    expect(upload!.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(upload!.parts!.map((p) => p.name)).toEqual([
      'id', 'location', 'description', 'action', 'recomendation', 'photo', 'photo_url', 'closed_at', 'closed_note',
      'closed_photo', 'closed_photo_url', 'division_id', 'division_name', 'latitude', 'longitude', 'form', 'created_at',
      'created_by', 'closed_by', 'last_modified', 'evidence', 'evidence_close', 'photos',
    ]);
    // An unset field travels as the text null, while an empty one such as action stays an empty
    // string, so the two remain distinct on the wire.
    expect(fields(upload!)).toMatchObject({
      id: String(report.id), location: 'Gudang Timur', action: '', photo: photos[0], closed_at: 'null', closed_note: 'null',
      division_id: '3', created_at: '2024-03-05T14:07:09.123456', created_by: 'petugas', evidence_close: 'null',
    });
    // The file part closes the form, and its size is the four bytes that sentReport() wrote.
    expect(upload!.parts!.at(-1)).toMatchObject({ name: 'photos', filename: 'a.jpg', size: 4 });

    const photoCalls = calls(journal, 'reporting/uploadPhoto');
    // The pattern admits digits only, so the photos must name the id the server answered with; the
    // device id would carry a minus sign. The report therefore has to be accepted before its
    // photos can go.
    expect(photoCalls.map((e) => fields(e))).toEqual(['a.jpg', 'b.jpg', 'c.jpg'].map(() => ({ reporting_id: expect.stringMatching(/^\d+$/), type: '1', description: '' })));
    expect(photoCalls.map((e) => e.parts!.at(-1)!.filename)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(await storedIds()).toEqual([]);

    // The next download brings the server's copy back: not pending, with its photos served.
    await env.reports().download(false);
    const [back] = await env.reports().data('', 'Semua', null, null);
    expect(back!.last_modified).toBeNull();
    expect(back!.id).toBeGreaterThan(0);
    expect(back!.evidence!.map((p) => p.filename)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(back!.photo_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//);
  });

  it('closes a server report with its closing photo and photos of kind 2', async () => {
    // Report 2 exists only in the default seed, so the empty server from beforeEach is replaced,
    // and the environment is built anew to go with it.
    await server.reset('default');
    env = await testEnv(server);
    await env.reports().download(false);
    // Report 2 is open, and its division is petugas's: the server lets that division close it.
    const report = (await env.reports().single(2))!;
    await env.files.writeFile('/documents/close.jpg', new Uint8Array([9]));
    Object.assign(report, {
      closed_at: at('2024-03-06T09:00:00'), closed_note: 'Selesai', closed_by: 'petugas', closed_photo: '/documents/close.jpg',
      evidence_close: [ReportingPhoto.local('/documents/close.jpg')], last_modified: at('2024-03-06T09:00:00'),
    });
    await env.reports().save(report);
    server.clearJournal();
    await env.reports().upload();

    const journal = await server.journal();
    // The closing photo is the file this upload carries at its end, in the place that photos has
    // for a new report.
    expect(calls(journal, 'reporting/upload')[0]!.parts!.at(-1)).toMatchObject({ name: 'closed_photo', filename: 'close.jpg' });
    // The seed's server photos (no device file) are passed over; the closing photo goes with type 2.
    expect(calls(journal, 'reporting/uploadPhoto').map((e) => fields(e))).toEqual([{ reporting_id: '2', type: '2', description: '' }]);
    await env.reports().download(false);
    const back = (await env.reports().single(2))!;
    expect([back.closed_note, back.closed_by, back.last_modified, back.evidence_close!.length]).toEqual(['Selesai', 'petugas', null, 1]);
  });

  it('leaves a refused report pending and sends the next one', async () => {
    const refused = await sentReport('Ditolak');
    const accepted = await sentReport('Diterima');
    // The fault applies once, so it meets the first report sent and the second gets a normal
    // answer.
    server.setFault({ endpoint: 'reporting/upload', status: 422, body: { success: false, message: 'Data tidak valid' }, times: 1 });
    await env.reports().upload();
    // Ditolak has id -1 and Diterima -2, so the report made first goes first, which is not the
    // ascending order of the keys.
    expect(calls(await server.journal(), 'reporting/upload').map((e) => fields(e).location)).toEqual(['Ditolak', 'Diterima']);
    expect(await storedIds()).toEqual([refused.id]);
    expect(accepted.id).not.toBe(refused.id);
  });

  it('stops at a network failure and leaves every report not taken pending', async () => {
    const first = await sentReport('Pertama');
    const second = await sentReport('Kedua');
    server.setFault({ endpoint: 'reporting/upload', drop: true, times: 1 });
    // A refusal concerns one report and the run goes on, but a lost connection would meet the next
    // report too, so the upload rejects after a single attempt.
    await expect(env.reports().upload()).rejects.toThrow();
    expect(calls(await server.journal(), 'reporting/upload')).toHaveLength(1);
    // Sorted as numbers, -2 comes before -1, hence the second report first. The default sort
    // compares text and would put them the other way round.
    expect((await storedIds()).sort((a, b) => a - b)).toEqual([second.id, first.id]);
  });

  it('keeps a report whose accepted answer holds no id pending', async () => {
    const report = await sentReport('Tanpa id');
    // Success without an id leaves nothing to send photos to and no proof of which report was
    // made, so the device row must stay.
    server.setFault({ endpoint: 'reporting/upload', status: 200, body: { success: true }, times: 1 });
    await expect(env.reports().upload()).rejects.toThrow(/tidak memuat nomor laporan/);
    expect(await storedIds()).toEqual([report.id]);
  });

  it('keeps a report closed on the device while it was being sent, and closes the server report with it', async () => {
    const report = await sentReport('Ditutup saat terkirim', ['/documents/a.jpg']);
    await env.files.writeFile('/documents/close.jpg', new Uint8Array([9]));
    const inner = env.deps.http!();
    let closed = false;
    // Passes every call through to the real client and steps in only at postMultipart, so a change
    // can be made in the middle of a running upload.
    const http: HttpClient = {
      get: (url, headers) => inner.get(url, headers),
      post: (url, headers) => inner.post(url, headers),
      postForm: (url, form, headers) => inner.postForm(url, form, headers),
      postJson: (url, json, headers) => inner.postJson(url, json, headers),
      postMultipart: async (url, parts, headers) => {
        // By the first photo request the report itself has been accepted, but its device row is
        // still there. The closed variable keeps this from happening again on later photos.
        if (!closed && url.includes('reporting/uploadPhoto')) {
          // The officer closes the report on the detail screen while its photos are on their way.
          closed = true;
          const copy = (await env.reports().single(report.id!))!;
          Object.assign(copy, {
            closed_at: at('2024-03-06T09:00:00'), closed_note: 'Selesai', closed_by: 'petugas', closed_photo: '/documents/close.jpg',
            evidence_close: [ReportingPhoto.local('/documents/close.jpg')], last_modified: at('2024-03-06T09:00:00'),
          });
          // Saved before the photo request is passed on, so the stored row already differs from
          // the report being sent when the upload comes to finish it.
          await env.reports().save(copy);
        }
        return inner.postMultipart(url, parts, headers);
      },
    };
    await new ReportingService({ ...env.deps, http: () => http }).upload();
    const [serverId] = await storedIds();
    // Instead of being deleted, the changed row has moved from its device id to the id the server
    // gave.
    expect(serverId).toBeGreaterThan(0);
    const kept = (await env.reports().single(serverId!))!;
    // The opening photo has been delivered, so evidence is empty and only the closing photo is
    // left to send. The row stays pending for the closing.
    expect([kept.closed_note, kept.isPending, kept.evidence, kept.evidence_close!.length]).toEqual(['Selesai', true, [], 1]);

    // Ends the first upload's cycle so that the next upload may run. The pending row has a server
    // id now and must survive this download unchanged.
    await env.reports().download(false);
    await env.reports().upload();
    await env.reports().download(false);
    const uploads = calls(await server.journal(), 'reporting/upload');
    // The second upload names the server's id, so the server closes the report it has instead of
    // making another.
    expect(uploads.map((e) => fields(e).id)).toEqual([String(report.id), String(serverId)]);
    expect(calls(await server.journal(), 'reporting/uploadPhoto').map((e) => fields(e).type)).toEqual(['1', '2']);
    const back = await env.reports().data('', 'Semua', null, null);
    expect(back.map((r) => [r.id, r.closed_note, r.isPending, r.evidence!.length, r.evidence_close!.length])).toEqual([[serverId, 'Selesai', false, 1, 1]]);
  });

  it('refuses to store again a device report that an upload sent and deleted, so it is not sent twice', async () => {
    const report = await sentReport('Gudang Timur', ['/documents/reporting/a.jpg']);
    // A separate copy taken before the upload, like the one a screen may still hold after the row
    // is gone.
    const stale = Reporting.fromRow(report.toRow());
    await env.reports().upload();
    expect(await storedIds()).toEqual([]);

    Object.assign(stale, { closed_at: DateTime.fromEpochMillis(env.clock.now()), closed_note: 'Sudah', last_modified: DateTime.fromEpochMillis(env.clock.now()) });
    // The promise is kept and checked twice, so save() runs only once while both the type of the
    // error and its report id are verified.
    const refusal = env.reports().save(stale);
    await expect(refusal).rejects.toBeInstanceOf(ReportGoneException);
    await expect(refusal).rejects.toMatchObject({ reportId: report.id });
    expect(await storedIds()).toEqual([]);
    // A new report and a server report (positive id) are stored as before.
    await env.reports().save(new Reporting({ id: 40, location: 'Gardu' }));
    // Has no id yet; save() chooses one and writes it back to the object, which the expectation
    // below reads.
    const fresh = new Reporting({ location: 'Parkir' });
    await env.reports().save(fresh);
    expect(await storedIds()).toEqual([fresh.id, 40]);
  });

  it('paces report uploads, not their photos', async () => {
    await sentReport('Satu', ['/documents/1.jpg', '/documents/2.jpg']);
    await sentReport('Dua');
    await env.reports().upload();
    // Two reports give two rests of 850 ms, what 1000 leaves after a 150 ms answer. The two photos
    // of the first report neither add a rest nor shorten one.
    expect(env.clock.sleeps).toEqual([850, 850]);
  });

  describe('the upload cycle flag', () => {
    it('sends nothing while another upload holds the flag, and succeeds', async () => {
      await sentReport('Menunggu');
      await env.prefs.setBool(REPORTING_UPDATING, true);
      // The lease text begins with its time in milliseconds. One minute old is within the bound,
      // so the flag counts as held by a living run.
      await env.prefs.setString(REPORTING_UPDATING_SINCE, `${env.clock.now() - 60_000} other-1`);
      await expect(env.reports().upload()).resolves.toMatchObject({ ran: false, sent: 0 });
      expect(calls(await server.journal(), 'reporting/upload')).toEqual([]);
    });

    // A raised flag without a lease has no age to judge by and is taken over at once. With a
    // lease, one millisecond past the bound is enough.
    it.each([
      ['with no lease', null],
      ['with a lease older than the bound', -SYNC_FLAG_STALE_AFTER_MS - 1],
    ])('takes over a flag left by a run that died, %s', async (_name, offset) => {
      await sentReport('Tertinggal');
      await env.prefs.setBool(REPORTING_UPDATING, true);
      if (offset !== null) await env.prefs.setString(REPORTING_UPDATING_SINCE, `${env.clock.now() + offset} other-1`);
      await env.reports().upload();
      expect(calls(await server.journal(), 'reporting/upload')).toHaveLength(1);
    });

    it('goes idle after a complete download, so the upload after it sends again', async () => {
      await sentReport('Pertama');
      await expect(env.reports().upload()).resolves.toMatchObject({ ran: true, sent: 1 });
      // The finished upload has left the flag raised, so this report has to wait until a complete
      // download lowers it.
      await sentReport('Kedua');
      // Held back, and says so: the report list then tries again after its download.
      await expect(env.reports().upload()).resolves.toMatchObject({ ran: false, sent: 0 });
      expect(calls(await server.journal(), 'reporting/upload')).toHaveLength(1);
      await env.reports().download(false);
      await expect(env.reports().upload()).resolves.toMatchObject({ ran: true, sent: 1 });
      expect(calls(await server.journal(), 'reporting/upload')).toHaveLength(2);
    });

    it('joins an upload already running in this process instead of sending twice', async () => {
      await sentReport('Sekali');
      // Both calls begin before either has finished, so the second has to share the running
      // upload; two separate runs would both read the same pending report.
      await Promise.all([env.reports().upload(), env.reports().upload()]);
      expect(calls(await server.journal(), 'reporting/upload')).toHaveLength(1);
    });
  });
});

describe('ReportingService: every report once, nothing lost', () => {
  beforeEach(async () => {
    await server.reset('empty');
    env = await testEnv(server);
    // A tenant server need not recognise a resubmission: the device must not rely on it.
    server.setResubmissions(false);
  });

  // Counts in the server's own table by location, so a duplicate shows whatever the device
  // believes. Each test therefore needs a location text of its own.
  const onServer = (location: string) =>
    (server.db.prepare('SELECT COUNT(*) AS n FROM reporting_reports WHERE location = ?').get(location) as { n: number }).n;
  const photosOnServer = (location: string) =>
    (server.db.prepare('SELECT COUNT(*) AS n FROM reporting_photos p JOIN reporting_reports r ON r.id = p.reporting_id WHERE r.location = ?')
      .get(location) as { n: number }).n;

  // In both cases the device sees only a failed request and cannot tell whether the report exists.
  // The next upload asks the server first: if the report is there, only its photo is sent,
  // otherwise the report and then the photo.
  it.each([
    ['lost after the server made the report', { lostAnswer: true }, 1, ['reporting/download', 'reporting/uploadPhoto']],
    ['dropped before the server made it', { drop: true }, 0, ['reporting/download', 'reporting/upload', 'reporting/uploadPhoto']],
  ])('a new report whose answer was %s reaches the server once', async (_, fault, madeFirst, next) => {
    await sentReport('Tangga licin', ['/documents/captures/t.jpg'], { created_at: at('2024-03-05T14:07:09.123456') });
    server.setFault({ endpoint: 'reporting/upload', ...fault, times: 1 });
    await expect(env.reports().upload()).rejects.toThrow();
    expect(onServer('Tangga licin')).toBe(madeFirst);

    server.clearJournal();
    // The upload flag of the failed run is held for its cycle; a download ends the cycle, as the list does.
    await env.reports().download(false);
    // Clears away the download that ended the cycle, so the reporting/download expected below is
    // the upload's own look at the server.
    server.clearJournal();
    const result = await env.reports().upload();
    expect(result).toMatchObject({ sent: 1, refused: [] });
    expect((await server.journal()).map((e) => e.endpoint)).toEqual(next);
    expect([onServer('Tangga licin'), photosOnServer('Tangga licin')]).toEqual([1, 1]);
    // Only the server's copy is left (the download brought it); the device's own is settled.
    expect((await storedIds()).filter((id) => id < 0)).toEqual([]);
    // The photo file goes only once its report is settled, because a retry still needs it.
    expect(await env.files.exists('/documents/captures/t.jpg')).toBe(false);
  });

  // The fault hits the first photo. If the server stored it, only k2 is left to send; if not, both
  // go. The report itself was accepted and is not sent again.
  it.each([
    ['lost after the server stored it', { lostAnswer: true }, ['reporting/download', 'reporting/uploadPhoto']],
    ['dropped before the server stored it', { drop: true }, ['reporting/download', 'reporting/uploadPhoto', 'reporting/uploadPhoto']],
  ])('a photo whose answer was %s reaches the server once', async (_, fault, next) => {
    await sentReport('Kabel terkelupas', ['/documents/captures/k1.jpg', '/documents/captures/k2.jpg']);
    server.setFault({ endpoint: 'reporting/uploadPhoto', ...fault, times: 1 });
    await expect(env.reports().upload()).rejects.toThrow();

    await env.reports().download(false);
    server.clearJournal();
    expect(await env.reports().upload()).toMatchObject({ sent: 1, refused: [] });
    // The server's report is looked at first; only what it does not hold goes.
    expect((await server.journal()).map((e) => e.endpoint)).toEqual(next);
    expect([onServer('Kabel terkelupas'), photosOnServer('Kabel terkelupas')]).toEqual([1, 2]);
    // The download brought the server's copy under a positive id, so only negative ids would show
    // a leftover device report.
    expect((await storedIds()).filter((id) => id < 0)).toEqual([]);
  });

  it('a report the server made before the connection dropped, closed on the device since, goes to that report', async () => {
    const report = await sentReport('Atap bocor', ['/documents/captures/a1.jpg', '/documents/captures/a2.jpg']);
    server.setFault({ endpoint: 'reporting/uploadPhoto', drop: true, times: 1 });
    await expect(env.reports().upload()).rejects.toThrow();
    // The server has made the report, but its photos did not get through, so the device still
    // keeps the row under its device id.
    const stored = (await env.reports().single(report.id!))!;
    // The extra millisecond puts last_modified later than the value the report was first sent
    // with, even if the clock has not moved.
    Object.assign(stored, { closed_at: DateTime.fromEpochMillis(env.clock.now()), closed_note: 'Sudah ditambal', closed_by: 'petugas', last_modified: DateTime.fromEpochMillis(env.clock.now() + 1) });
    await env.reports().save(stored);

    await env.reports().download(false);
    expect(await env.reports().upload()).toMatchObject({ sent: 1, refused: [] });
    expect(onServer('Atap bocor')).toBe(1);
    expect(server.db.prepare("SELECT closed_note FROM reporting_reports WHERE location = 'Atap bocor'").get()).toEqual({ closed_note: 'Sudah ditambal' });
    // Both opening photos arrive along with the closing, although the connection dropped at the
    // first of them.
    expect(photosOnServer('Atap bocor')).toBe(2);
    await env.reports().download(false);
    expect((await env.reports().pendingReports()).reports).toEqual([]);
  });

  it('keeps a report pending while the server refuses one of its photos, then sends only that photo', async () => {
    const report = await sentReport('Pipa bocor', ['/documents/captures/p1.jpg', '/documents/captures/p2.jpg']);
    // An answer with an error status is a refusal, not a broken connection: the upload resolves
    // and lists it. The fault applies once, so p1.jpg is refused and p2.jpg goes through in the
    // same run.
    server.setFault({ endpoint: 'reporting/uploadPhoto', status: 500, body: { success: false, message: 'Disk penuh' }, times: 1 });
    const first = await env.reports().upload();
    expect(first.refused).toEqual([{ key: `report:${report.id}`, label: 'Laporan baru: Pipa bocor', error: 'Foto ditolak server: Disk penuh' }]);
    expect(await storedIds()).toEqual([report.id]);
    // The reason is stored with the report, so the list of pending reports can show it after the
    // upload has returned.
    expect((await env.reports().pendingReports()).reports.map((r) => r.error)).toEqual([first.refused[0]!.error]);
    expect(await env.files.exists('/documents/captures/p1.jpg')).toBe(true);

    await env.reports().download(false);
    server.clearJournal();
    expect(await env.reports().upload()).toMatchObject({ sent: 1, refused: [] });
    const journal = await server.journal();
    // The server answered every request, so the device knows what is missing and sends p1.jpg
    // without looking at the server's report first.
    expect(journal.map((e) => e.endpoint)).toEqual(['reporting/uploadPhoto']);
    expect(journal[0]!.parts!.at(-1)!.filename).toBe('p1.jpg');
    expect([onServer('Pipa bocor'), photosOnServer('Pipa bocor')]).toEqual([1, 2]);
    expect((await storedIds()).filter((id) => id < 0)).toEqual([]);
  });

  it("keeps another officer's report for its author: not sent under this login, said, and sent when the author is back", async () => {
    await sentReport('Milik petugas');
    // Another officer logs in on the same device, so the pending report stays in the same storage
    // while the current user changes.
    await logInDemoUser(env.auth, server, 'pelapor');
    const other = await env.reports().upload();
    // The report is counted, not listed as refused, because it only waits for its author; under
    // this login it would reach the server through the wrong account.
    expect(other).toMatchObject({ sent: 0, othersWaiting: 1 });
    expect(calls(await server.journal(), 'reporting/upload')).toEqual([]);
    expect(await env.reports().pendingReports()).toMatchObject({ reports: [], othersWaiting: 1 });

    await logInDemoUser(env.auth, server, 'petugas');
    await env.reports().download(false);
    expect(await env.reports().upload()).toMatchObject({ sent: 1, othersWaiting: 0 });
    expect(server.db.prepare("SELECT created_by FROM reporting_reports WHERE location = 'Milik petugas'").get()).toEqual({ created_by: 'petugas' });
  });

  // The flag is both the setup and the expected result: a file that a draft refers to must still
  // exist afterwards, and an unreferenced one must be gone.
  it.each([
    ['with its files', false],
    ['keeping a file a draft still refers to', true],
  ])('discards a pending report %s after the officer chose to', async (_, drafted) => {
    const report = await sentReport('Buang', ['/documents/captures/x.jpg']);
    if (drafted) env.draftFiles.add('/documents/captures/x.jpg');
    await env.reports().discard(report.id!);
    expect(await storedIds()).toEqual([]);
    expect(await env.files.exists('/documents/captures/x.jpg')).toBe(drafted);
  });
});

describe('a forced download that fails after the clearing', () => {
  beforeEach(async () => {
    await server.reset();
    env = await testEnv(server);
  });

  // The services are wrapped in functions because this table is built before beforeEach has
  // created env; calling them here would find it undefined.
  it.each([
    ['reports', 'reporting/download', () => env.reports(), 'Reporting', REPORTING_LAST_UPDATE],
    ['divisions', 'division/download', () => env.divisions(), 'Division', 'DIVISION_LAST_UPDATE'],
  ] as const)('leaves no mark, so the next download brings every %s back', async (_, endpoint, service, table, markKey) => {
    await service().download(false);
    const count = await (await env.db).table(table).count();
    expect(count).toBeGreaterThan(0);
    // Set after the first download and used once, so it meets the forced download's first page,
    // when the rows are already cleared.
    server.setFault({ endpoint, status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html', times: 1 });
    await expect(service().download(true)).rejects.toThrow();
    // If the old mark were still there, the next download would ask only for later changes and the
    // cleared rows would never return. With no mark, it asks for everything and the count is the
    // same as before.
    expect(env.prefs.getString(markKey)).toBeNull();
    await service().download(false);
    expect(await (await env.db).table(table).count()).toBe(count);
  });
});
