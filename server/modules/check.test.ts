/*
 * Exercises the check module over real HTTP: uploads, saves, look-ups and paged downloads go
 * through fetch to one test server, and rows are read straight from its database where an answer
 * does not show what was stored. Helpers share a bearer token renewed before each test. A typical
 * test picks an open schedule, builds a check that fits it, saves it and downloads again to see
 * the effect. The upgrade test instead starts its own two servers, one after the other, on a
 * temporary data directory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, devControls } from '../app.ts';
import { testServerForFile } from '../testHooks.ts';
import { auth } from './auth.ts';
import { INDEXED_LOOK_UPS, MAX_UNUSED_FILES_PER_USER, UNUSED_FILES_MESSAGE, checkModule } from './check.ts';

const server = testServerForFile();
let token: string;

beforeEach(async () => {
  token = await server.login('petugas');
});

type Answer = Record<string, unknown> & { success?: boolean; message?: string; last_update?: string };
type ScheduleJson = { id: number; procedure_id: number; division_id: number; check_id: number | null; end_at: string; object: { id: number; rfid: string | null; area: unknown } };

/**
 * The default header is built at call time, so it carries the token of the current test. Inside
 * this function `auth` is the header text and hides the imported module of the same name.
 */
async function get(endpoint: string, query: string, auth = `Bearer ${token}`): Promise<{ status: number; body: Answer }> {
  const response = await fetch(`${server.baseUrl}${endpoint}?${query}`, { headers: { Authorization: auth } });
  return { status: response.status, body: (await response.json()) as Answer };
}

/**
 * Downloads as the app does: `start` counts the records received so far while `mark` stays the
 * same for every page, since the server applies the offset to the rows above that mark. Moving the
 * mark on between pages would skip rows. It asks for 50, but the server caps a page at 10.
 */
async function all(endpoint: string, key: string, mark = ''): Promise<{ items: unknown[]; mark: string; pages: number[] }> {
  const items: unknown[] = [];
  const pages: number[] = [];
  let last = '';
  for (;;) {
    const { body } = await get(endpoint, `start=${items.length}&length=50&last_update${mark === '' ? '' : `=${mark}`}`);
    const page = body[key] as unknown[];
    items.push(...page);
    pages.push(page.length);
    last = body.last_update!;
    // Only a page of exactly 10 leads to another request: 18 rows end after 10 and 8, while 20
    // rows would take a third, empty page.
    if (page.length !== 10) return { items, mark: last, pages };
  }
}

/**
 * The part must be called `file`, the field the route looks for. No Content-Type is set by hand
 * because fetch adds the multipart boundary itself. On success `message` is the stored name, which
 * a check then gives as `filename_temp`.
 */
async function uploadFile(bytes = 'jpeg bytes'): Promise<Answer> {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'file.jpeg');
  const response = await fetch(`${server.baseUrl}check/sync/file`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } });
  return (await response.json()) as Answer;
}

async function save(body: unknown): Promise<{ status: number; body: Answer }> {
  const response = await fetch(`${server.baseUrl}check/sync/save`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
  });
  return { status: response.status, body: (await response.json()) as Answer };
}

/**
 * Rows come in rev order and seeding adds a division's due schedules before its expired ones, so
 * the first open one is due. Saving a check for it takes it out of the full download, and the next
 * call returns another.
 */
async function firstDue(): Promise<ScheduleJson> {
  const { items } = await all('check/sync/schedule', 'schedules');
  return (items as ScheduleJson[]).find((s) => s.check_id === null && s.end_at > '2000')!;
}

/**
 * Builds a body that `saveCheck` accepts: procedure, division and object are copied from the
 * schedule, and there is one answer per parameter of that procedure. The start time is fixed, so
 * sending the result twice counts as the same check. A null `photoName` gives a photo without an
 * upload, which needs no stored file.
 */
async function checkFor(schedule: ScheduleJson, photoName: string | null): Promise<Record<string, unknown>> {
  const procedures = (await all('check/sync/procedure', 'procedures')).items as Array<{ id: number; parameters: Array<{ id: number }> }>;
  const procedure = procedures.find((p) => p.id === schedule.procedure_id)!;
  return {
    id: 0, start_at: '2024-03-05 10:00:00', end_at: '2024-03-05 10:05:00', procedure_id: schedule.procedure_id,
    division_id: schedule.division_id, schedule_id: schedule.id, object_id: schedule.object.id, longitude: '112.7', latitude: '-7.2',
    details: procedure.parameters.map((p) => ({ note: null, photo: null, value: 'yes', filename_temp: null, parameter: p })),
    photos: [{ filename: '/documents/a.jpg', description: '', filename_temp: photoName }],
  };
}

describe('check downloads', () => {
  it('hands out the division\'s schedules in pages of at most 10, and only what changed after the mark', async () => {
    const first = await all('check/sync/schedule', 'schedules');
    // Seeding gives a division 14 due, 2 expired and 2 checked schedules: 18 in all, so pages of
    // 10 and 8.
    expect(first.pages).toEqual([10, 8]);
    const schedules = first.items as ScheduleJson[];
    expect(new Set(schedules.map((s) => s.division_id))).toEqual(new Set([3]));
    // Seeded checked schedules carry a `check_id` but are not marked fulfilled, so even a full
    // download includes them.
    expect(schedules.filter((s) => s.check_id !== null)).toHaveLength(2);
    expect(schedules[0]!.object).toMatchObject({ rfid: expect.stringMatching(/^AST-/), area: { id: expect.any(Number), name: expect.any(String) } });
    // The server compares rev strictly above the mark, so nothing comes back and the same mark is
    // returned.
    expect(await all('check/sync/schedule', 'schedules', first.mark)).toMatchObject({ items: [], mark: first.mark });
  });

  it('serves six procedures with every kind of question', async () => {
    const { items, pages } = await all('check/sync/procedure', 'procedures');
    expect(pages).toEqual([6]);
    const parameters = (items as Array<{ parameters: Array<Record<string, unknown>> }>).flatMap((p) => p.parameters);
    expect(new Set(parameters.map((p) => p.type))).toEqual(new Set(['boolean', 'option', 'number', 'draw', 'text', null]));
    // `is_eviden` is turned into a boolean for the answer, while `note_required` is passed on as
    // the stored number.
    expect(parameters.some((p) => p.is_eviden === true)).toBe(true);
    expect(parameters.some((p) => p.note_required === 1)).toBe(true);
    expect(parameters.find((p) => p.type === 'option')!.additional).toMatch(/;/);
  });

  it.each([
    ['no token', ''],
    ['an unknown token', 'Bearer nope'],
  ])('refuses %s', async (_, auth) => {
    expect((await get('check/sync/schedule', 'start=0&length=50&last_update', auth)).status).toBe(401);
  });
});

describe('check submission', () => {
  it('stores a check whose files it stored and no longer hands out its schedule; a repeat is taken once', async () => {
    const schedule = await firstDue();
    const uploaded = await uploadFile();
    expect(uploaded).toMatchObject({ success: true, message: expect.any(String) });
    const check = await checkFor(schedule, uploaded.message!);
    expect((await save(check)).body).toMatchObject({ success: true });
    const after = (await all('check/sync/schedule', 'schedules')).items as ScheduleJson[];
    expect(after.map((s) => s.id)).not.toContain(schedule.id);
    // The schedule now has a check with the same start and officer, so the repeat is answered with
    // success and inserts nothing; the count below proves it.
    expect((await save(check)).body).toMatchObject({ success: true });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM check_checks WHERE schedule_id = ?').get(schedule.id)).toEqual({ n: 1 });
    expect(server.db.prepare('SELECT stored_name FROM check_photos').all()).toEqual([{ stored_name: uploaded.message }]);
  });

  // Each case spoils one field of an otherwise acceptable check, so the expected message shows
  // which rule refused it. The fraction fails because numbers are kept as their source text and
  // "1.5" does not match the whole-number pattern.
  it.each([
    ['a file name it never stored', (c: Record<string, unknown>) => ({ ...c, photos: [{ filename: '/a.jpg', description: '', filename_temp: '../tenant.sqlite' }] }), /tidak pernah diunggah/],
    ['a fractional id', (c: Record<string, unknown>) => ({ ...c, procedure_id: 1.5 }), /"procedure_id" harus bilangan bulat/],
    ['no end time', (c: Record<string, unknown>) => ({ ...c, end_at: null }), /"end_at" harus teks/],
    ['another object', (c: Record<string, unknown>) => ({ ...c, object_id: 999999 }), /tidak sesuai/],
    ['an unknown schedule', (c: Record<string, unknown>) => ({ ...c, schedule_id: 987654 }), /tidak ditemukan/],
  ])('refuses a check with %s', async (_, change, message) => {
    const check = change(await checkFor(await firstDue(), null));
    const answer = await save(check);
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ success: false, message: expect.stringMatching(message) });
  });
});

describe('the unused images one officer may have', () => {
  it('counts only uploads no stored check names: a check naming one makes room for the next', async () => {
    const uploaded = await uploadFile();
    const insert = server.db.prepare("INSERT INTO check_files (stored_name, uploaded_by, size) VALUES (?, 'petugas', 10)");
    // The real upload plus rows 1 to 199 make 200, the limit. Rows are enough because the limit
    // reads only `check_files`; their uploader must be the logged-in user, and 10 bytes each stays
    // far from the size bound.
    for (let i = 1; i < MAX_UNUSED_FILES_PER_USER; i++) insert.run(`unused-${i}`);
    expect(await uploadFile()).toEqual({ success: false, message: UNUSED_FILES_MESSAGE });
    // Saving marks the first upload as named, so 199 unused ones remain: the next upload fits and
    // brings the count back to 200, and the one after it is refused.
    expect((await save(await checkFor(await firstDue(), uploaded.message!))).body).toMatchObject({ success: true });
    expect(await uploadFile()).toMatchObject({ success: true });
    expect(await uploadFile()).toEqual({ success: false, message: UNUSED_FILES_MESSAGE });
  });
});

describe('what a device that lost an answer can learn', () => {
  it('an incremental download hands a fulfilled schedule out once more, with its check', async () => {
    // The mark has to be taken before the save. Fulfilling a schedule gives it a rev above every
    // other, and with a non-empty mark the server includes fulfilled rows, so exactly this one is
    // returned.
    const { mark } = await all('check/sync/schedule', 'schedules');
    const schedule = await firstDue();
    expect((await save(await checkFor(schedule, null))).body).toMatchObject({ success: true });
    const since = (await all('check/sync/schedule', 'schedules', mark)).items as ScheduleJson[];
    expect(since).toEqual([expect.objectContaining({ id: schedule.id, check_id: expect.any(Number) })]);
  });

  it.each([
    [true, 1],
    [false, 2],
  ])('a check without schedule: the lookup finds it, and a repeat is recognised (%s) and stored %i times', async (recognise, times) => {
    server.setResubmissions(recognise);
    const scheduled = await checkFor(await firstDue(), null);
    // Schedule id 0 stands for a check without schedule. `saveCheck` then looks for an earlier one
    // by object, start and officer, but only while resubmissions are recognised; otherwise both
    // saves insert a row.
    const check: Record<string, unknown> = { ...scheduled, schedule_id: 0 };
    const lookup = (startAt: string) => get('check/sync/lookup', `object_id=${String(check.object_id)}&start_at=${encodeURIComponent(startAt)}`);
    expect((await lookup('2024-03-05 10:00:00')).body).toEqual({ success: true, found: false });
    for (let i = 0; i < 2; i++) expect((await save(check)).body).toMatchObject({ success: true });
    expect((await lookup('2024-03-05 10:00:00')).body).toEqual({ success: true, found: true });
    // The start time is matched exactly as text, so one second later finds nothing.
    expect((await lookup('2024-03-05 10:00:01')).body).toEqual({ success: true, found: false });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM check_checks WHERE schedule_id = 0 AND object_id = ?').get(check.object_id)).toEqual({ n: times });
  });
});

describe('a tenant database of the version before the look-up indexes', () => {
  it('is upgraded on start: its checks kept and still found, its named uploads told apart, each look-up by its index', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tenant-check-upgrade-'));
    try {
      // The first two migrations alone give a database without the identity index and the `named`
      // column, which the third one adds.
      const older = await buildServer({ dataDir, modules: [auth, { ...checkModule, migrations: checkModule.migrations.slice(0, 2) }], tenantMode: 'full' });
      const oldDb = devControls(older).ctx.db;
      const before = oldDb.prepare('SELECT * FROM check_checks ORDER BY id').all() as Array<{ id: number; object_id: number; start_at: string; submitted_by: string }>;
      expect(before.length).toBeGreaterThan(0);
      // One upload a stored check names, in a photo and in an answer, and one no check names.
      const insertFile = oldDb.prepare("INSERT INTO check_files (stored_name, uploaded_by, size) VALUES (?, 'petugas', 10)");
      for (const name of ['in-photo.jpg', 'in-answer.jpg', 'loose.jpg']) insertFile.run(name);
      oldDb.prepare("INSERT INTO check_photos (check_id, filename, description, stored_name) VALUES (?, 'a.jpg', '', 'in-photo.jpg')").run(before[0]!.id);
      // Parameter 101 is the first question of procedure 1 (1 * 100 + 0 + 1). The migration looks
      // at `stored_name` only.
      oldDb.prepare("INSERT INTO check_details (check_id, parameter_id, stored_name) VALUES (?, 101, 'in-answer.jpg')").run(before[0]!.id);
      await older.close();

      // Same directory, full migration list: only the third migration is still to run, and it must
      // set `named` from the photos and answers already there.
      const upgraded = await buildServer({ dataDir, modules: [auth, checkModule], tenantMode: 'full' });
      try {
        const { db } = devControls(upgraded).ctx;
        expect(db.prepare("SELECT idx FROM schema_migrations WHERE module = 'check' ORDER BY idx").all()).toEqual([{ idx: 0 }, { idx: 1 }, { idx: 2 }]);
        // Equality with the earlier rows also shows that the second start did not seed the checks
        // again.
        expect(db.prepare('SELECT * FROM check_checks ORDER BY id').all()).toEqual(before);
        expect(db.prepare('SELECT stored_name, named FROM check_files ORDER BY stored_name').all()).toEqual([
          { stored_name: 'in-answer.jpg', named: 1 }, { stored_name: 'in-photo.jpg', named: 1 }, { stored_name: 'loose.jpg', named: 0 },
        ]);
        for (const { sql, index } of Object.values(INDEXED_LOOK_UPS)) {
          // One value is needed per placeholder: three question marks split the text into four
          // pieces, and dropping the first leaves three. Nulls will do, since the statement is
          // planned but not run.
          const values = sql.split('?').slice(1).map(() => null);
          const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values) as Array<{ detail: string }>).map((row) => row.detail).join('; ');
          // SEARCH means the index narrows the rows, where SCAN would read them all. COVERING
          // appears when the index alone holds every column needed. The space after the name keeps
          // a longer index name from matching.
          expect(plan).toMatch(new RegExp(`^SEARCH \\w+ USING (COVERING )?INDEX ${index} `));
        }
        const earlier = before.find((c) => c.submitted_by === 'petugas')!;
        // The file-level token belongs to the shared server, so this one needs a login of its own.
        const token = await devControls(upgraded).login('petugas', 'petugas123');
        const lookup = await upgraded.inject({
          url: `/sentrakavi/api/client/check/sync/lookup?object_id=${earlier.object_id}&start_at=${encodeURIComponent(earlier.start_at)}`,
          headers: { authorization: `Bearer ${token}` },
        });
        expect(lookup.json()).toEqual({ success: true, found: true });
      } finally {
        // The server is closed before the outer block deletes the directory that holds its
        // database.
        await upgraded.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
