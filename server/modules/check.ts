/**
 * Scheduled checks of the demo tenant: procedures with their parameters, schedules per division, and
 * the checks officers submit with their answers and photos.
 *
 * Downloads ("check/sync/schedule", "check/sync/procedure") page the way the app asks: "start" is the
 * number of records the app already received in this download, "last_update" the mark of its last
 * complete download (empty: everything). Every insert or change of a row gives it a change counter
 * (`rev`) above every other in its table and never below the clock in milliseconds, so marks stay
 * valid across scenario resets; a download returns the rows whose rev is above the mark, in rev order,
 * at most 10 per page, and "last_update" is the highest rev delivered so far (the mark itself when
 * nothing was). The app asks for another page only after a page of exactly 10.
 *
 * Schedules are handed out to the officer's division. A schedule fulfilled through "check/sync/save"
 * leaves a full download (empty mark) but comes once more in incremental ones, with its "check_id":
 * that is how an app that lost a save's answer learns the check arrived. Seeded "checked" schedules
 * are handed out with their "check_id", as a server may do. Submitting the same check again (same
 * schedule or, without one, same object; same start; same officer) is answered with success without
 * storing it twice, unless the server is told not to recognise resubmissions. "check/sync/lookup"
 * says whether the token's user submitted a check of an object started at a time (scheduled or not).
 * In the plain tenant mode a fulfilled schedule leaves every download, there is no look-up route and
 * every submission is stored.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import { isLosslessNumber, parse, type LosslessNumber } from 'lossless-json';
import { existsSync } from 'node:fs';
import { HttpError } from '../errors.ts';
import { storedFilePath } from '../files.ts';
import type { AuthUser, Scenario, ServerContext, ServerModule } from '../module.ts';
import { AREAS, ASSETS, CATEGORIES, DEMO_USERS, OBJECT_TYPES, PROCEDURE_IDS } from '../seedCatalog.ts';
import { queryText } from './requests.ts';

const MIGRATION_1 = `
CREATE TABLE check_procedures (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  rev INTEGER NOT NULL
);
CREATE INDEX check_procedures_rev ON check_procedures (rev);
CREATE TABLE check_parameters (
  id INTEGER PRIMARY KEY,
  procedure_id INTEGER NOT NULL REFERENCES check_procedures (id),
  description TEXT NOT NULL,
  type TEXT,
  is_eviden INTEGER,
  position INTEGER NOT NULL,
  parameter_id INTEGER,
  structure TEXT,
  condition TEXT,
  result_condition TEXT,
  factor TEXT,
  additional TEXT,
  note_required INTEGER,
  is_notable INTEGER,
  is_logical INTEGER,
  subdescription TEXT
);
CREATE INDEX check_parameters_procedure ON check_parameters (procedure_id, position, id);
CREATE TABLE check_schedules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  start_at TEXT NOT NULL,
  end_at TEXT NOT NULL,
  procedure_id INTEGER NOT NULL,
  division_id INTEGER NOT NULL,
  object_id INTEGER NOT NULL,
  -- The "object" JSON handed out with the schedule.
  object_json TEXT NOT NULL,
  check_id INTEGER,
  -- Set when a check submitted through the app fulfilled the schedule: no longer handed out.
  fulfilled INTEGER NOT NULL DEFAULT 0,
  rev INTEGER NOT NULL
);
CREATE INDEX check_schedules_rev ON check_schedules (division_id, rev);
CREATE TABLE check_checks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  schedule_id INTEGER NOT NULL,
  procedure_id INTEGER NOT NULL,
  division_id INTEGER NOT NULL,
  object_id INTEGER NOT NULL,
  start_at TEXT NOT NULL,
  end_at TEXT NOT NULL,
  longitude TEXT,
  latitude TEXT,
  submitted_by TEXT NOT NULL,
  submitted_at TEXT NOT NULL
);
CREATE TABLE check_details (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  check_id INTEGER NOT NULL REFERENCES check_checks (id),
  parameter_id INTEGER NOT NULL,
  value TEXT,
  note TEXT,
  photo TEXT,
  stored_name TEXT
);
CREATE INDEX check_details_check ON check_details (check_id, id);
CREATE TABLE check_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  check_id INTEGER NOT NULL REFERENCES check_checks (id),
  filename TEXT NOT NULL,
  description TEXT NOT NULL,
  stored_name TEXT
);
CREATE INDEX check_photos_check ON check_photos (check_id, id);
-- Files uploaded through "check/sync/file"; a submitted check may name only these.
CREATE TABLE check_files (
  stored_name TEXT PRIMARY KEY,
  uploaded_by TEXT NOT NULL,
  size INTEGER NOT NULL
);
`;

/** The upload limit and the sweep look files up by name in the answers and photos. */
const MIGRATION_2 = `
CREATE INDEX check_details_stored_name ON check_details (stored_name);
CREATE INDEX check_photos_stored_name ON check_photos (stored_name);
CREATE INDEX check_files_uploaded_by ON check_files (uploaded_by);
`;

/**
 * A resubmitted check and the look-up find a check by its object, start and officer, and the upload
 * limit counts the officer's uploads that no check names (`named`, set when a stored check names the
 * file): without these, every submission, look-up and upload read every check or every upload the
 * officer ever made.
 */
const MIGRATION_3 = `
CREATE INDEX check_checks_identity ON check_checks (object_id, start_at, submitted_by);
ALTER TABLE check_files ADD COLUMN named INTEGER NOT NULL DEFAULT 0;
UPDATE check_files SET named = 1 WHERE stored_name IN (SELECT stored_name FROM check_details UNION SELECT stored_name FROM check_photos);
CREATE INDEX check_files_unnamed ON check_files (uploaded_by, named);
`;

/** The most records one page holds. */
export const CHECK_PAGE_LENGTH = 10;

/** The right of the home screen's "Pengecekan": the schedules, the procedures and submitting checks. */
export const CHECK_SCOPE = 'check.android';
/**
 * Images one officer may have uploaded that no check names yet: far more than the checks waiting on a
 * phone use, far less than would fill the disk. Past either bound an upload is refused until checks
 * name them or they age out.
 */
export const MAX_UNUSED_FILES_PER_USER = 200;
export const MAX_UNUSED_BYTES_PER_USER = 500 * 1024 * 1024;
export const UNUSED_FILES_MESSAGE = 'Terlalu banyak foto pemeriksaan yang belum terkirim bersama pemeriksaannya. Kirim pemeriksaan yang menunggu dahulu.';

type RevTable = 'check_procedures' | 'check_schedules';

function nextRev(db: Database, table: RevTable, now: Date): number {
  const row = db.prepare(`SELECT MAX(rev) AS rev FROM ${table}`).get() as { rev: number | null };
  return Math.max((row.rev ?? 0) + 1, now.getTime());
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "yyyy-MM-dd HH:mm:ss" in the server's local time. */
export function localText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

const TIME_PATTERN = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
const DAY_MS = 24 * 60 * 60 * 1000;

// -- seed ------------------------------------------------------------------------------------------

interface ParameterSeed {
  description: string;
  type: string | null;
  isEviden?: boolean;
  additional?: string;
  noteRequired?: number;
  subdescription?: string;
}

/** The questions of each procedure; together they use every kind of answer the app knows. */
const PROCEDURE_QUESTIONS: Record<number, { name: string; questions: ParameterSeed[] }> = {
  1: {
    name: 'Pemeriksaan Pompa Air',
    questions: [
      { description: 'Pompa menyala normal?', type: 'boolean' },
      { description: 'Kondisi seal dan bantalan', type: 'option', additional: 'Baik;Perlu perawatan;Rusak' },
      { description: 'Tekanan keluaran (bar)', type: 'number', subdescription: 'Baca pada manometer keluaran' },
      { description: 'Foto panel kontrol', type: 'boolean', isEviden: true },
      { description: 'Catatan kebocoran', type: null, noteRequired: 1 },
      { description: 'Tanda tangan petugas', type: 'draw' },
    ],
  },
  2: {
    name: 'Pemeriksaan Genset',
    questions: [
      { description: 'Level bahan bakar cukup?', type: 'boolean' },
      { description: 'Kondisi aki', type: 'option', additional: 'Baik;Lemah;Mati' },
      { description: 'Jam operasi', type: 'number' },
      { description: 'Uji nyala tanpa beban berhasil?', type: 'boolean', isEviden: true },
      { description: 'Tanda tangan petugas', type: 'draw' },
    ],
  },
  3: {
    name: 'Pemeriksaan APAR',
    questions: [
      { description: 'Jarum tekanan di area hijau?', type: 'boolean', isEviden: true },
      { description: 'Segel dan pin pengaman', type: 'option', additional: 'Utuh;Rusak;Hilang' },
      { description: 'Berat tabung (kg)', type: 'number' },
      { description: 'Keterangan lokasi penempatan', type: 'text', noteRequired: 1 },
    ],
  },
  4: {
    name: 'Pemeriksaan Panel Listrik',
    questions: [
      { description: 'Pintu panel terkunci?', type: 'boolean' },
      { description: 'Suhu panel', type: 'option', additional: 'Normal;Hangat;Panas' },
      { description: 'Tegangan fasa R (V)', type: 'number' },
      { description: 'Temuan lain', type: null },
      { description: 'Tanda tangan petugas', type: 'draw' },
    ],
  },
  5: {
    name: 'Pemeriksaan Hidran',
    questions: [
      { description: 'Selang dan nozzle lengkap?', type: 'boolean', isEviden: true },
      { description: 'Kondisi kotak hidran', type: 'option', additional: 'Baik;Berkarat;Rusak' },
      { description: 'Tekanan statis (bar)', type: 'number', noteRequired: 1 },
    ],
  },
  6: {
    name: 'Pemeriksaan Pagar dan Gerbang',
    questions: [
      { description: 'Gerbang dapat dikunci?', type: 'boolean' },
      { description: 'Kondisi cat dan karat', type: 'option', additional: 'Baik;Sedang;Buruk' },
      { description: 'Bagian yang rusak', type: 'text', isEviden: true, noteRequired: 1 },
    ],
  },
};

function seedProcedures(ctx: ServerContext): void {
  const db = ctx.db;
  const insertProcedure = db.prepare('INSERT INTO check_procedures (id, name, rev) VALUES (?, ?, ?)');
  const insertParameter = db.prepare(`INSERT INTO check_parameters
    (id, procedure_id, description, type, is_eviden, position, parameter_id, structure, condition, result_condition, factor,
     additional, note_required, is_notable, is_logical, subdescription)
    VALUES (@id, @procedure_id, @description, @type, @is_eviden, @position, NULL, @structure, NULL, NULL, @factor,
     @additional, @note_required, @is_notable, @is_logical, @subdescription)`);
  for (const id of PROCEDURE_IDS) {
    const procedure = PROCEDURE_QUESTIONS[id]!;
    insertProcedure.run(id, procedure.name, nextRev(db, 'check_procedures', ctx.now()));
    procedure.questions.forEach((q, index) => {
      insertParameter.run({
        id: id * 100 + index + 1,
        procedure_id: id,
        description: q.description,
        type: q.type,
        is_eviden: q.isEviden === undefined ? null : Number(q.isEviden),
        position: index + 1,
        structure: OBJECT_TYPES.find((t) => t.procedureId === id)?.structure ?? null,
        factor: '1',
        additional: q.additional ?? null,
        note_required: q.noteRequired ?? 0,
        is_notable: Number(q.noteRequired === 1),
        is_logical: Number(q.type === 'boolean'),
        subdescription: q.subdescription ?? null,
      });
    });
  }
}

// Spelled out here on purpose, not taken from the app's record descriptions: this server plays the
// tenant, and a key misspelt in one shared definition would pass on both sides.
/** The "object" JSON of a catalogue asset, as a schedule carries it. */
export function objectJson(assetId: number): Record<string, unknown> {
  const asset = ASSETS.find((a) => a.id === assetId);
  if (asset === undefined) throw new Error(`No asset ${assetId} in the catalogue`);
  const area = AREAS.find((a) => a.id === asset.areaId)!;
  const type = OBJECT_TYPES.find((t) => t.id === asset.typeId)!;
  const category = CATEGORIES.find((c) => c.id === asset.categoryId)!;
  return {
    id: asset.id,
    label: asset.label,
    rfid: asset.rfid,
    description: asset.description,
    location: asset.location,
    area: { id: area.id, name: area.name },
    type: { id: type.id, name: type.name },
    category: { id: category.id, name: category.name },
    latitude: asset.latitude,
    longitude: asset.longitude,
  };
}

export interface ScheduleSeed {
  readonly assetId: number;
  readonly divisionId: number;
  readonly startAt: string;
  readonly endAt: string;
  /** The asset type's procedure unless given. */
  readonly procedureId?: number;
  readonly checkId?: number | null;
}

/** Adds a schedule for a catalogue asset and returns its id (also for tests that need a set of schedules). */
export function addSchedule(ctx: ServerContext, seed: ScheduleSeed): number {
  const asset = ASSETS.find((a) => a.id === seed.assetId);
  if (asset === undefined) throw new Error(`No asset ${seed.assetId} in the catalogue`);
  const procedureId = seed.procedureId ?? OBJECT_TYPES.find((t) => t.id === asset.typeId)!.procedureId;
  const result = ctx.db
    .prepare(`INSERT INTO check_schedules (start_at, end_at, procedure_id, division_id, object_id, object_json, check_id, rev)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(seed.startAt, seed.endAt, procedureId, seed.divisionId, asset.id, JSON.stringify(objectJson(asset.id)), seed.checkId ?? null,
      nextRev(ctx.db, 'check_schedules', ctx.now()));
  return Number(result.lastInsertRowid);
}

/** Registered assets that are not deleted, as schedules may name. */
export function schedulableAssets(): number[] {
  return ASSETS.filter((a) => a.rfid !== null && a.registeredAt !== null && !a.deleted).map((a) => a.id);
}

function seedSchedules(ctx: ServerContext): void {
  const now = ctx.now().getTime();
  const at = (days: number) => localText(new Date(now + days * DAY_MS));
  const assets = schedulableAssets();
  const divisions = [...new Set(DEMO_USERS.map((u) => u.divisionId))].sort((a, b) => a - b);
  const insertCheck = ctx.db.prepare(`INSERT INTO check_checks
    (schedule_id, procedure_id, division_id, object_id, start_at, end_at, longitude, latitude, submitted_by, submitted_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  divisions.forEach((divisionId, d) => {
    // Each division gets its own assets: 14 due (more than one page), 2 expired, 2 already checked.
    const own = assets.filter((_, i) => i % divisions.length === d).slice(0, 18);
    own.forEach((assetId, i) => {
      if (i < 14) {
        addSchedule(ctx, { assetId, divisionId, startAt: at(-2), endAt: at(5 + (i % 7)) });
      } else if (i < 16) {
        addSchedule(ctx, { assetId, divisionId, startAt: at(-10), endAt: at(-1 - (i - 14)) });
      } else {
        const scheduleId = addSchedule(ctx, { assetId, divisionId, startAt: at(-3), endAt: at(4) });
        const schedule = ctx.db.prepare('SELECT procedure_id FROM check_schedules WHERE id = ?').get(scheduleId) as { procedure_id: number };
        const asset = ASSETS.find((a) => a.id === assetId)!;
        const checkId = Number(insertCheck.run(scheduleId, schedule.procedure_id, divisionId, assetId, at(-1), at(-1), asset.longitude,
          asset.latitude, DEMO_USERS.find((u) => u.divisionId === divisionId)!.name, at(-1)).lastInsertRowid);
        ctx.db.prepare('UPDATE check_schedules SET check_id = ?, rev = ? WHERE id = ?').run(checkId, nextRev(ctx.db, 'check_schedules', ctx.now()), scheduleId);
      }
    });
  });
}

// -- reading requests ------------------------------------------------------------------------------

interface PageQuery {
  readonly offset: number;
  readonly length: number;
  readonly mark: number;
}

function pageQuery(req: FastifyRequest): PageQuery {
  const start = queryText(req, 'start') ?? '0';
  const length = queryText(req, 'length') ?? String(CHECK_PAGE_LENGTH);
  const mark = queryText(req, 'last_update') ?? '';
  if (!/^\d{1,9}$/.test(start)) throw new HttpError(400, '"start" harus bilangan bulat tidak negatif');
  if (!/^\d{1,9}$/.test(length) || Number(length) === 0) throw new HttpError(400, '"length" harus bilangan bulat positif');
  if (mark !== '' && !/^\d{1,16}$/.test(mark)) throw new HttpError(400, '"last_update" tidak dikenal');
  return { offset: Number(start), length: Math.min(Number(length), CHECK_PAGE_LENGTH), mark: mark === '' ? 0 : Number(mark) };
}

function markOf(rows: ReadonlyArray<{ rev: number }>, query: PageQuery): string {
  const highest = rows.reduce((max, row) => Math.max(max, row.rev), 0);
  // The highest rev among all rows up to this page, so the mark never skips one delivered earlier.
  return highest === 0 ? (query.mark === 0 ? '' : String(query.mark)) : String(highest);
}

// -- downloads -------------------------------------------------------------------------------------

interface ScheduleRow {
  id: number;
  start_at: string;
  end_at: string;
  procedure_id: number;
  division_id: number;
  object_id: number;
  object_json: string;
  check_id: number | null;
  rev: number;
}

function schedulePage(ctx: ServerContext, user: AuthUser, query: PageQuery): Record<string, unknown> {
  // A plain tenant drops a fulfilled schedule from every download, incremental ones too.
  const fulfilledToo = ctx.tenantMode === 'full' ? query.mark : 0;
  const rows = ctx.db
    .prepare(`SELECT * FROM check_schedules WHERE division_id = ? AND (fulfilled = 0 OR ? > 0) AND rev > ?
      ORDER BY rev, id LIMIT ? OFFSET ?`)
    .all(user.divisionId, fulfilledToo, query.mark, query.length, query.offset) as ScheduleRow[];
  const delivered = ctx.db
    .prepare(`SELECT MAX(rev) AS rev FROM (SELECT rev FROM check_schedules WHERE division_id = ? AND (fulfilled = 0 OR ? > 0) AND rev > ?
      ORDER BY rev, id LIMIT ?)`)
    .get(user.divisionId, fulfilledToo, query.mark, query.offset + rows.length) as { rev: number | null };
  return {
    success: true,
    schedules: rows.map((row) => ({
      id: row.id,
      start_at: row.start_at,
      end_at: row.end_at,
      procedure_id: row.procedure_id,
      division_id: row.division_id,
      object: JSON.parse(row.object_json) as unknown,
      check_id: row.check_id,
    })),
    last_update: markOf([{ rev: delivered.rev ?? 0 }], query),
  };
}

interface ParameterRow {
  id: number;
  procedure_id: number;
  description: string;
  type: string | null;
  is_eviden: number | null;
  position: number;
  parameter_id: number | null;
  structure: string | null;
  condition: string | null;
  result_condition: string | null;
  factor: string | null;
  additional: string | null;
  note_required: number | null;
  is_notable: number | null;
  is_logical: number | null;
  subdescription: string | null;
}

const flag = (value: number | null): boolean | null => (value === null ? null : value !== 0);

function procedurePage(ctx: ServerContext, query: PageQuery): Record<string, unknown> {
  const rows = ctx.db
    .prepare('SELECT * FROM check_procedures WHERE rev > ? ORDER BY rev, id LIMIT ? OFFSET ?')
    .all(query.mark, query.length, query.offset) as Array<{ id: number; name: string; rev: number }>;
  const delivered = ctx.db
    .prepare('SELECT MAX(rev) AS rev FROM (SELECT rev FROM check_procedures WHERE rev > ? ORDER BY rev, id LIMIT ?)')
    .get(query.mark, query.offset + rows.length) as { rev: number | null };
  const parameters = ctx.db.prepare('SELECT * FROM check_parameters WHERE procedure_id = ? ORDER BY position, id');
  return {
    success: true,
    procedures: rows.map((row) => ({
      id: row.id,
      name: row.name,
      parameters: (parameters.all(row.id) as ParameterRow[]).map((p) => ({
        id: p.id,
        description: p.description,
        type: p.type,
        is_eviden: flag(p.is_eviden),
        position: p.position,
        procedure_id: p.procedure_id,
        parameter_id: p.parameter_id,
        structure: p.structure,
        condition: p.condition,
        result_condition: p.result_condition,
        factor: p.factor,
        additional: p.additional,
        note_required: p.note_required,
        is_notable: flag(p.is_notable),
        is_logical: flag(p.is_logical),
        subdescription: p.subdescription,
      })),
    })),
    last_update: markOf([{ rev: delivered.rev ?? 0 }], query),
  };
}

// -- the submitted check ---------------------------------------------------------------------------

class Invalid extends HttpError {
  constructor(message: string) {
    super(422, message);
  }
}

type Json = null | boolean | string | LosslessNumber | Json[] | { [key: string]: Json };

function isObject(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

class Fields {
  constructor(private readonly where: string, private readonly json: { [key: string]: Json }) {}

  private value(key: string): Json | undefined {
    return Object.prototype.hasOwnProperty.call(this.json, key) ? this.json[key] : undefined;
  }

  int(key: string): number {
    const v = this.value(key);
    if (!isLosslessNumber(v) || !/^-?\d{1,15}$/.test(v.value)) throw new Invalid(`${this.where}: "${key}" harus bilangan bulat`);
    return Number(v.value);
  }

  text(key: string): string {
    const v = this.value(key);
    if (typeof v !== 'string') throw new Invalid(`${this.where}: "${key}" harus teks`);
    return v;
  }

  textOrNull(key: string): string | null {
    const v = this.value(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new Invalid(`${this.where}: "${key}" harus teks atau null`);
    return v;
  }

  time(key: string): string {
    const v = this.text(key);
    if (!TIME_PATTERN.test(v)) throw new Invalid(`${this.where}: "${key}" harus berbentuk yyyy-MM-dd HH:mm:ss`);
    return v;
  }

  list(key: string): Fields[] {
    const v = this.value(key);
    if (!Array.isArray(v)) throw new Invalid(`${this.where}: "${key}" harus daftar`);
    return v.map((item, i) => {
      if (!isObject(item)) throw new Invalid(`${this.where}: "${key}"[${i}] harus objek`);
      return new Fields(`${key}[${i}]`, item);
    });
  }

  obj(key: string): Fields {
    const v = this.value(key);
    if (!isObject(v)) throw new Invalid(`${this.where}: "${key}" harus objek`);
    return new Fields(`${this.where}.${key}`, v);
  }
}

interface SubmittedCheck {
  scheduleId: number;
  procedureId: number;
  divisionId: number;
  objectId: number;
  startAt: string;
  endAt: string;
  longitude: string | null;
  latitude: string | null;
  details: Array<{ parameterId: number; value: string | null; note: string | null; photo: string | null; storedName: string | null }>;
  photos: Array<{ filename: string; description: string; storedName: string | null }>;
}

function readCheck(raw: Buffer | undefined): SubmittedCheck {
  if (raw === undefined) throw new Invalid('Isi permintaan harus JSON');
  let json: Json;
  try {
    json = parse(raw.toString('utf8')) as Json;
  } catch {
    throw new Invalid('Isi permintaan bukan JSON yang sah');
  }
  if (!isObject(json)) throw new Invalid('Isi permintaan harus objek JSON');
  const f = new Fields('check', json);
  return {
    scheduleId: f.int('schedule_id'),
    procedureId: f.int('procedure_id'),
    divisionId: f.int('division_id'),
    objectId: f.int('object_id'),
    startAt: f.time('start_at'),
    endAt: f.time('end_at'),
    longitude: f.textOrNull('longitude'),
    latitude: f.textOrNull('latitude'),
    details: f.list('details').map((d) => ({
      parameterId: d.obj('parameter').int('id'),
      value: d.textOrNull('value'),
      note: d.textOrNull('note'),
      photo: d.textOrNull('photo'),
      storedName: d.textOrNull('filename_temp'),
    })),
    photos: f.list('photos').map((p) => ({
      filename: p.text('filename'),
      description: p.text('description'),
      storedName: p.textOrNull('filename_temp'),
    })),
  };
}

function saveCheck(ctx: ServerContext, user: AuthUser, check: SubmittedCheck): { id: number; again: boolean } {
  const db = ctx.db;
  if (db.prepare('SELECT 1 FROM check_procedures WHERE id = ?').get(check.procedureId) === undefined) {
    throw new Invalid(`Prosedur ${check.procedureId} tidak dikenal`);
  }
  if (check.scheduleId !== 0) {
    const schedule = db.prepare('SELECT * FROM check_schedules WHERE id = ?').get(check.scheduleId) as ScheduleRow | undefined;
    if (schedule === undefined || schedule.division_id !== user.divisionId) throw new Invalid(`Jadwal ${check.scheduleId} tidak ditemukan`);
    if (schedule.procedure_id !== check.procedureId || schedule.division_id !== check.divisionId || schedule.object_id !== check.objectId) {
      throw new Invalid(`Pemeriksaan tidak sesuai dengan jadwal ${check.scheduleId}`);
    }
    if (schedule.check_id !== null) {
      const earlier = db.prepare('SELECT id, start_at, submitted_by FROM check_checks WHERE id = ?').get(schedule.check_id) as
        { id: number; start_at: string; submitted_by: string } | undefined;
      const same = earlier !== undefined && earlier.start_at === check.startAt && earlier.submitted_by === user.name;
      if (same && ctx.recognisesResubmissions()) return { id: earlier.id, again: true };
      // A server that does not recognise resubmissions stores the same check twice.
      if (!same) throw new Invalid(`Jadwal ${check.scheduleId} sudah diperiksa`);
    }
  } else if (check.divisionId !== user.divisionId) {
    throw new Invalid('Divisi pemeriksaan tidak sesuai dengan divisi petugas');
  } else if (ctx.recognisesResubmissions()) {
    const earlier = findUnscheduled(db, user, check.objectId, check.startAt);
    if (earlier !== null) return { id: earlier, again: true };
  }
  const parameterIds = new Set((db.prepare('SELECT id FROM check_parameters WHERE procedure_id = ?').all(check.procedureId) as Array<{ id: number }>).map((r) => r.id));
  const uploader = db.prepare('SELECT uploaded_by FROM check_files WHERE stored_name = ?');
  for (const detail of check.details) {
    if (!parameterIds.has(detail.parameterId)) throw new Invalid(`Parameter ${detail.parameterId} bukan bagian dari prosedur ${check.procedureId}`);
  }
  if (hasObjects(db) && db.prepare('SELECT 1 FROM objects WHERE id = ?').get(check.objectId) === undefined) {
    throw new Invalid(`Aset ${check.objectId} tidak ditemukan`);
  }
  // Only the officer's own uploads, still on the server: another officer's image is not theirs to name.
  for (const name of [...check.details.map((d) => d.storedName), ...check.photos.map((p) => p.storedName)]) {
    if (name === null) continue;
    const file = uploader.get(name) as { uploaded_by: string } | undefined;
    const path = storedFilePath(ctx.dataDir, name);
    if (file === undefined || file.uploaded_by !== user.name || path === null || !existsSync(path)) throw new Invalid(`Berkas ${name} tidak pernah diunggah`);
  }
  const id = Number(db.prepare(`INSERT INTO check_checks
      (schedule_id, procedure_id, division_id, object_id, start_at, end_at, longitude, latitude, submitted_by, submitted_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(check.scheduleId, check.procedureId, check.divisionId, check.objectId, check.startAt, check.endAt, check.longitude, check.latitude,
      user.name, localText(ctx.now())).lastInsertRowid);
  const insertDetail = db.prepare('INSERT INTO check_details (check_id, parameter_id, value, note, photo, stored_name) VALUES (?, ?, ?, ?, ?, ?)');
  for (const d of check.details) insertDetail.run(id, d.parameterId, d.value, d.note, d.photo, d.storedName);
  const insertPhoto = db.prepare('INSERT INTO check_photos (check_id, filename, description, stored_name) VALUES (?, ?, ?, ?)');
  for (const p of check.photos) insertPhoto.run(id, p.filename, p.description, p.storedName);
  const named = db.prepare('UPDATE check_files SET named = 1 WHERE stored_name = ?');
  for (const name of [...check.details.map((d) => d.storedName), ...check.photos.map((p) => p.storedName)]) if (name !== null) named.run(name);
  if (check.scheduleId !== 0) {
    db.prepare('UPDATE check_schedules SET check_id = ?, fulfilled = 1, rev = ? WHERE id = ?')
      .run(id, nextRev(db, 'check_schedules', ctx.now()), check.scheduleId);
  }
  return { id, again: false };
}

function hasObjects(db: Database): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'objects'").get() !== undefined;
}

/** The look-ups `MIGRATION_3` indexes, with the index each uses. */
export const INDEXED_LOOK_UPS = {
  /** "check/sync/lookup". */
  anyCheck: { sql: 'SELECT 1 FROM check_checks WHERE object_id = ? AND start_at = ? AND submitted_by = ?', index: 'check_checks_identity' },
  /** A resubmitted check without schedule. */
  unscheduledCheck: {
    sql: 'SELECT id FROM check_checks WHERE schedule_id = 0 AND object_id = ? AND start_at = ? AND submitted_by = ? ORDER BY id LIMIT 1',
    index: 'check_checks_identity',
  },
  /** The upload limit. */
  unnamedFiles: { sql: 'SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM check_files WHERE uploaded_by = ? AND named = 0', index: 'check_files_unnamed' },
} as const;

/** Refuses an upload of a user who already has as many unused images as allowed. */
function limitUnusedFiles(db: Database, user: AuthUser, size: number): void {
  const unused = db.prepare(INDEXED_LOOK_UPS.unnamedFiles.sql).get(user.name) as { n: number; bytes: number };
  if (unused.n >= MAX_UNUSED_FILES_PER_USER || unused.bytes + size > MAX_UNUSED_BYTES_PER_USER) throw new HttpError(429, UNUSED_FILES_MESSAGE);
}

/** The id of the user's check without schedule of this object started at this time, or null. */
function findUnscheduled(db: Database, user: AuthUser, objectId: number, startAt: string): number | null {
  const row = db
    .prepare(INDEXED_LOOK_UPS.unscheduledCheck.sql)
    .get(objectId, startAt, user.name) as { id: number } | undefined;
  return row?.id ?? null;
}

// -- the module ------------------------------------------------------------------------------------

export const checkModule: ServerModule = {
  name: 'check',
  migrations: [MIGRATION_1, MIGRATION_2, MIGRATION_3],

  seed(ctx: ServerContext, scenario: Scenario): void {
    if (scenario === 'empty') return;
    seedProcedures(ctx);
    seedSchedules(ctx);
  },

  routes(app: FastifyInstance, ctx: ServerContext): void {
    app.get('check/sync/schedule', async (req) => {
      const user = ctx.requireScope(req, CHECK_SCOPE);
      return schedulePage(ctx, user, pageQuery(req));
    });

    app.get('check/sync/procedure', async (req) => {
      ctx.requireScope(req, CHECK_SCOPE);
      return procedurePage(ctx, pageQuery(req));
    });

    app.post('check/sync/file', async (req) => {
      const user = ctx.requireScope(req, CHECK_SCOPE);
      const body = await ctx.readMultipart(req);
      const file = body.files.find((f) => f.field === 'file');
      if (file === undefined) throw new Invalid('Berkas "file" tidak ada');
      if (file.size === 0) throw new Invalid('Berkas kosong');
      limitUnusedFiles(ctx.db, user, file.size);
      ctx.db.prepare('INSERT OR REPLACE INTO check_files (stored_name, uploaded_by, size) VALUES (?, ?, ?)').run(file.storedName, user.name, file.size);
      return { success: true, message: file.storedName };
    });

    // A look-up is no part of the contract: a plain tenant has none.
    if (ctx.tenantMode === 'full') app.get('check/sync/lookup', async (req) => {
      const user = ctx.requireScope(req, CHECK_SCOPE);
      const objectId = queryText(req, 'object_id') ?? '';
      const startAt = queryText(req, 'start_at') ?? '';
      if (!/^\d{1,16}$/.test(objectId)) throw new HttpError(422, '"object_id" harus id aset');
      const found = ctx.db
        .prepare(INDEXED_LOOK_UPS.anyCheck.sql)
        .get(Number(objectId), startAt, user.name) !== undefined;
      return { success: true, found };
    });

    app.post('check/sync/save', async (req) => {
      const user = ctx.requireScope(req, CHECK_SCOPE);
      const check = readCheck(ctx.rawBody(req));
      const saved = ctx.db.transaction(() => saveCheck(ctx, user, check))();
      ctx.journalDetail(req, { checkId: saved.id, again: saved.again });
      return { success: true, message: saved.again ? 'Data sudah tersimpan' : 'Data berhasil disimpan', data: saved.id };
    });
  },

  referencedFiles(ctx: ServerContext): string[] {
    const rows = ctx.db.prepare(`SELECT stored_name FROM check_details WHERE stored_name IS NOT NULL
      UNION SELECT stored_name FROM check_photos WHERE stored_name IS NOT NULL`).all() as Array<{ stored_name: string }>;
    return rows.map((r) => r.stored_name);
  },

  filesRemoved(ctx: ServerContext, storedNames: readonly string[]): void {
    const forget = ctx.db.prepare('DELETE FROM check_files WHERE stored_name = ?');
    ctx.db.transaction(() => {
      for (const name of storedNames) forget.run(name);
    })();
  },
};
