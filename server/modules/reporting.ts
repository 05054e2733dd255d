/**
 * Findings reports and divisions of the demo tenant.
 *
 * Downloads page by a change counter (`rev`): every insert or change of a row gives it a rev above
 * every other in its table, and never below the current time in milliseconds, so marks stay valid
 * across scenario resets. "last_update" is the rev of the newest row delivered; "start" is the rev
 * after which the next page begins. A row changed during a download gets a new rev and is delivered
 * again later in the same download, so nothing is skipped.
 *
 * Uploads: "reporting/upload" creates a report, or closes the server report whose id it carries. Ids
 * of reports made on a device are negative or unknown here, so they always create. The author and the
 * closer are taken from the bearer token, not from the form.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import { deflateSync } from 'node:zlib';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { removeStoredFile, storedFilePath, uploadedFilePath } from '../files.ts';
import { ForbiddenError, HttpError } from '../errors.ts';
import type { AuthUser, MultipartBody, Scenario, ServerContext, ServerModule } from '../module.ts';
import { DEMO_USERS, DIVISIONS } from '../seedCatalog.ts';
import { ISO_DATE_TIME, pageQuery, type PageQuery } from './requests.ts';

const MIGRATION_1 = `
CREATE TABLE reporting_divisions (
  id INTEGER PRIMARY KEY,
  name TEXT,
  address TEXT,
  phone TEXT,
  created_at TEXT,
  updated_at TEXT,
  deleted_at TEXT,
  rev INTEGER NOT NULL
);
CREATE INDEX reporting_divisions_rev ON reporting_divisions (rev);
CREATE TABLE reporting_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  location TEXT,
  description TEXT,
  action TEXT,
  recomendation TEXT,
  photo_file TEXT,
  closed_at TEXT,
  closed_note TEXT,
  closed_photo_file TEXT,
  division_id INTEGER,
  latitude TEXT,
  longitude TEXT,
  form TEXT,
  created_at TEXT,
  created_by TEXT,
  closed_by TEXT,
  rev INTEGER NOT NULL
);
CREATE INDEX reporting_reports_rev ON reporting_reports (rev);
CREATE TABLE reporting_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporting_id INTEGER NOT NULL REFERENCES reporting_reports (id),
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  filename TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  description TEXT NOT NULL
);
CREATE INDEX reporting_photos_report ON reporting_photos (reporting_id, id);
`;

export const REPORT_PAGE_LENGTH = 10;
export const DIVISION_PAGE_LENGTH = 50;
const MAX_PAGE_LENGTH = 500;

type Table = 'reporting_divisions' | 'reporting_reports';

/** The next change counter of a table: above every rev in it and not below the clock. */
function nextRev(db: Database, table: Table, now: Date): number {
  const row = db.prepare(`SELECT MAX(rev) AS rev FROM ${table}`).get() as { rev: number | null };
  return Math.max((row.rev ?? 0) + 1, now.getTime());
}

// -- reading the request ---------------------------------------------------------------------------

interface Page<T> {
  readonly data: T[];
  readonly start: number;
  readonly complete: boolean;
  readonly last_update: string;
}

function page<R extends { rev: number }, T>(rows: R[], query: PageQuery, toJson: (row: R) => T): Page<T> {
  const complete = rows.length <= query.length;
  const taken = complete ? rows : rows.slice(0, query.length);
  const last = taken.length === 0 ? query.after : taken[taken.length - 1]!.rev;
  return { data: taken.map(toJson), start: last, complete, last_update: String(last) };
}


/** The form's texts, where the four letters "null" stand for an absent value. */
class UploadForm {
  private readonly body: MultipartBody;

  constructor(body: MultipartBody) {
    this.body = body;
  }

  text(name: string): string | null {
    const value = this.body.field(name);
    return value === undefined || value === 'null' ? null : value;
  }

  integer(name: string): number | null {
    const value = this.text(name);
    if (value === null || value === '') return null;
    if (!/^-?\d{1,16}$/.test(value)) throw new HttpError(422, `"${name}" must be an integer: ${value}`);
    return Number(value);
  }

  dateTime(name: string): string | null {
    const value = this.text(name);
    if (value === null || value === '') return null;
    if (!ISO_DATE_TIME.test(value.trim())) throw new HttpError(422, `"${name}" must be an ISO-8601 date-time: ${value}`);
    return value.trim();
  }

  file(field: string): string | null {
    return this.body.files.find((f) => f.field === field)?.storedName ?? null;
  }
}

// -- rows and their JSON ---------------------------------------------------------------------------

interface DivisionRow {
  id: number;
  name: string | null;
  address: string | null;
  phone: string | null;
  created_at: string | null;
  updated_at: string | null;
  deleted_at: string | null;
  rev: number;
}

interface ReportRow {
  id: number;
  location: string | null;
  description: string | null;
  action: string | null;
  recomendation: string | null;
  photo_file: string | null;
  closed_at: string | null;
  closed_note: string | null;
  closed_photo_file: string | null;
  division_id: number | null;
  division_name: string | null;
  latitude: string | null;
  longitude: string | null;
  form: string | null;
  created_at: string | null;
  created_by: string | null;
  closed_by: string | null;
  rev: number;
}

interface PhotoRow {
  id: number;
  reporting_id: number;
  kind: number;
  filename: string;
  stored_name: string;
  description: string;
}

function divisionJson(row: DivisionRow) {
  return {
    id: row.id,
    name: row.name,
    address: row.address,
    phone: row.phone,
    created_at: row.created_at,
    updated_at: row.updated_at,
    deleted_at: row.deleted_at,
  };
}

function photoJson(ctx: ServerContext, req: FastifyRequest, photo: PhotoRow) {
  return { id: photo.id, filename: photo.filename, description: photo.description, photo_url: ctx.fileUrl(req, photo.stored_name) };
}

// Spelled out here on purpose, not taken from the app's record descriptions: this server plays the
// tenant, and a key misspelt in one shared definition would pass on both sides.
function reportJson(ctx: ServerContext, req: FastifyRequest, row: ReportRow, photos: PhotoRow[]) {
  const url = (stored: string | null) => (stored === null ? null : ctx.fileUrl(req, stored));
  return {
    id: row.id,
    location: row.location,
    description: row.description,
    action: row.action,
    recomendation: row.recomendation,
    photo: null,
    photo_url: url(row.photo_file),
    closed_at: row.closed_at,
    closed_note: row.closed_note,
    closed_photo: null,
    closed_photo_url: url(row.closed_photo_file),
    division_id: row.division_id,
    division_name: row.division_name,
    latitude: row.latitude,
    longitude: row.longitude,
    form: row.form,
    created_at: row.created_at,
    created_by: row.created_by,
    closed_by: row.closed_by,
    // What the server holds is never waiting for an upload.
    last_modified: null,
    evidence: photos.filter((p) => p.kind === 1).map((p) => photoJson(ctx, req, p)),
    evidence_close: photos.filter((p) => p.kind === 2).map((p) => photoJson(ctx, req, p)),
  };
}

// -- seed ------------------------------------------------------------------------------------------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A small RGB picture: diagonal stripes in two colours, different for every seed photo. */
export function stripedPng(width: number, height: number, a: readonly [number, number, number], b: readonly [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, bl] = Math.floor((x + y) / 8) % 2 === 0 ? a : b;
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = bl;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const PALETTE: ReadonlyArray<readonly [number, number, number]> = [
  [211, 47, 47], [25, 118, 210], [56, 142, 60], [251, 192, 45], [123, 31, 162], [0, 151, 167], [230, 81, 0],
];

const SEED_KINDS = ['hazard', 'assesment', 'hse', 'perka', 'Near Miss', 'Incident', 'Hazard'] as const;
const SEED_PLACES = ['Gedung Utama lantai 2', 'Gudang Timur', 'Instalasi Air, pompa 3', 'Area Parkir', 'Gardu Listrik', 'Pipa bocor dekat gerbang'];
const SEED_FINDINGS = ['Kabel terkelupas', 'Lantai licin', 'APAR kedaluwarsa', 'Pipa bocor', 'Pagar rusak', 'Lampu darurat mati'];
export const SEED_REPORT_COUNT = 24;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function seed(ctx: ServerContext, scenario: Scenario): void {
  const { db } = ctx;
  const insertDivision = db.prepare(
    `INSERT INTO reporting_divisions (id, name, address, phone, created_at, updated_at, deleted_at, rev)
     VALUES (?, ?, ?, ?, ?, ?, NULL, ?)`,
  );
  const insertReport = db.prepare(
    `INSERT INTO reporting_reports (location, description, action, recomendation, photo_file, closed_at, closed_note,
       closed_photo_file, division_id, latitude, longitude, form, created_at, created_by, closed_by, rev)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPhoto = db.prepare(
    `INSERT INTO reporting_photos (reporting_id, kind, filename, stored_name, description) VALUES (?, ?, ?, ?, '')`,
  );
  const now = ctx.now();
  const picture = (n: number, name: string) => ctx.storeFile(name, stripedPng(64, 48, PALETTE[n % PALETTE.length]!, PALETTE[(n + 3) % PALETTE.length]!));

  db.transaction(() => {
    for (const d of DIVISIONS) {
      insertDivision.run(d.id, d.name, d.address, d.phone, '2024-01-02 08:00:00', '2024-01-02 08:00:00', nextRev(db, 'reporting_divisions', now));
    }
    if (scenario !== 'default') return;
    for (let n = 1; n <= SEED_REPORT_COUNT; n++) {
      const author = DEMO_USERS[n % DEMO_USERS.length]!;
      const divisionId = 1 + (n % DIVISIONS.length);
      const closer = DEMO_USERS.find((u) => u.divisionId === divisionId);
      const isClosed = n % 3 === 0 && closer !== undefined;
      const withPhoto = n % 2 === 0;
      const created = `2024-${pad(1 + (n % 10))}-${pad(1 + ((n * 7) % 28))} ${pad(7 + (n % 10))}:${pad((n * 13) % 60)}:${pad((n * 17) % 60)}`;
      const photo = withPhoto ? picture(n, `temuan-${n}.png`) : null;
      const closedPhoto = isClosed ? picture(n + 1, `close-${n}.png`) : null;
      const result = insertReport.run(
        SEED_PLACES[n % SEED_PLACES.length],
        SEED_FINDINGS[n % SEED_FINDINGS.length],
        n % 4 === 0 ? 'Sedang' : 'Segera ditangani',
        'Perbaikan oleh tim terkait',
        photo,
        isClosed ? `${created.slice(0, 11)}17:30:00` : null,
        isClosed ? 'Sudah diperbaiki' : null,
        closedPhoto,
        divisionId,
        (-7.2575 + n * 0.001).toFixed(6),
        (112.7521 + n * 0.001).toFixed(6),
        SEED_KINDS[n % SEED_KINDS.length],
        created,
        author.name,
        isClosed ? closer.name : null,
        nextRev(db, 'reporting_reports', now),
      );
      const id = Number(result.lastInsertRowid);
      if (photo !== null) insertPhoto.run(id, 1, `temuan-${n}.png`, photo);
      if (n % 4 === 0) insertPhoto.run(id, 1, `temuan-${n}-b.png`, picture(n + 2, `temuan-${n}-b.png`));
      if (closedPhoto !== null) insertPhoto.run(id, 2, `close-${n}.png`, closedPhoto);
    }
  })();
}

// -- routes ----------------------------------------------------------------------------------------

/** The right of the home screen's "Temuan": filing, adding photos to and closing reports. */
export const REPORTING_SCOPE = 'reporting.android';
export const CLOSE_FORBIDDEN_MESSAGE = 'Temuan ini hanya dapat ditutup oleh divisi yang menangani atau pelapornya';

interface ExistingReport {
  id: number;
  closed_at: string | null;
  closed_by: string | null;
  division_id: number | null;
  created_by: string | null;
}

export const PHOTO_FORBIDDEN_MESSAGE = 'Foto hanya dapat ditambahkan oleh pelapor atau divisi yang menangani, dan tidak pada temuan yang sudah ditutup';

/** Only the division that must act on a report, or its author, closes it. */
function requireCloser(user: AuthUser, report: ExistingReport): void {
  if (report.division_id === user.divisionId || (report.created_by !== null && report.created_by === user.name)) return;
  throw new ForbiddenError(CLOSE_FORBIDDEN_MESSAGE);
}

/**
 * Photos go to an open report from its author or the acting division. A closed report takes them only
 * from its closer: the app closes a report first and sends that closing's photos right after.
 */
function requirePhotoAdder(user: AuthUser, report: ExistingReport): void {
  if (report.closed_at !== null) {
    if (report.closed_by !== null && report.closed_by === user.name) return;
    throw new ForbiddenError(PHOTO_FORBIDDEN_MESSAGE);
  }
  if (report.division_id === user.divisionId || (report.created_by !== null && report.created_by === user.name)) return;
  throw new ForbiddenError(PHOTO_FORBIDDEN_MESSAGE);
}

function routes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const divisionsAfter = db.prepare('SELECT * FROM reporting_divisions WHERE rev > ? ORDER BY rev LIMIT ?');
  // What the list's chips show an officer: closed reports, their own, their division's; no other
  // division's open report with its names and places.
  const reportsAfter = db.prepare(
    `SELECT r.*, d.name AS division_name FROM reporting_reports r
     LEFT JOIN reporting_divisions d ON d.id = r.division_id
     WHERE r.rev > @after AND (r.closed_at IS NOT NULL OR r.closed_by IS NOT NULL OR r.created_by = @name OR r.division_id = @division)
     ORDER BY r.rev LIMIT @limit`,
  );
  const photosOf = db.prepare('SELECT * FROM reporting_photos WHERE reporting_id = ? ORDER BY id');
  const reportById = db.prepare('SELECT id, closed_at, closed_by, division_id, created_by FROM reporting_reports WHERE id = ?');
  const reportByCreation = db.prepare('SELECT id FROM reporting_reports WHERE created_by = ? AND created_at = ? ORDER BY id LIMIT 1');
  const insertReport = db.prepare(
    `INSERT INTO reporting_reports (location, description, action, recomendation, photo_file, closed_at, closed_note,
       closed_photo_file, division_id, latitude, longitude, form, created_at, created_by, closed_by, rev)
     VALUES (@location, @description, @action, @recomendation, @photo_file, @closed_at, @closed_note,
       @closed_photo_file, @division_id, @latitude, @longitude, @form, @created_at, @created_by, @closed_by, @rev)`,
  );
  const closeReport = db.prepare(
    `UPDATE reporting_reports SET closed_at = @closed_at, closed_note = @closed_note, closed_by = @closed_by,
       closed_photo_file = COALESCE(@closed_photo_file, closed_photo_file), rev = @rev WHERE id = @id`,
  );
  const insertPhoto = db.prepare(
    'INSERT INTO reporting_photos (reporting_id, kind, filename, stored_name, description) VALUES (?, ?, ?, ?, ?)',
  );
  const touchReport = db.prepare('UPDATE reporting_reports SET rev = ? WHERE id = ?');
  const photosOfKind = db.prepare('SELECT id, stored_name FROM reporting_photos WHERE reporting_id = ? AND kind = ?');
  /** The id of a photo of the report of this kind with the same bytes as the stored file, or null. */
  const samePhotoOf = (reportId: number, kind: number, storedName: string): number | null => {
    const path = uploadedFilePath(ctx.dataDir, storedName);
    if (path === null || !existsSync(path)) return null;
    const bytes = readFileSync(path);
    for (const row of photosOfKind.all(reportId, kind) as Array<{ id: number; stored_name: string | null }>) {
      if (row.stored_name === null || row.stored_name === storedName) continue;
      const other = storedFilePath(ctx.dataDir, row.stored_name);
      if (other !== null && existsSync(other) && statSync(other).size === bytes.length && readFileSync(other).equals(bytes)) return row.id;
    }
    return null;
  };

  app.get('reporting/download', async (req) => {
    const user = ctx.requireScope(req, REPORTING_SCOPE);
    const query = pageQuery(req, REPORT_PAGE_LENGTH, MAX_PAGE_LENGTH);
    const rows = reportsAfter.all({ after: query.after, name: user.name, division: user.divisionId, limit: query.length + 1 }) as ReportRow[];
    return page(rows, query, (row) => reportJson(ctx, req, row, photosOf.all(row.id) as PhotoRow[]));
  });

  app.get('division/download', async (req) => {
    ctx.requireScope(req, REPORTING_SCOPE);
    const query = pageQuery(req, DIVISION_PAGE_LENGTH, MAX_PAGE_LENGTH);
    const rows = divisionsAfter.all(query.after, query.length + 1) as DivisionRow[];
    return page(rows, query, divisionJson);
  });

  app.post('reporting/upload', async (req) => {
    const user = ctx.requireScope(req, REPORTING_SCOPE);
    const form = new UploadForm(await ctx.readMultipart(req));
    const id = form.integer('id');
    const closedAt = form.dateTime('closed_at');
    const lastModified = form.dateTime('last_modified');
    const values = {
      location: form.text('location'),
      description: form.text('description'),
      action: form.text('action'),
      recomendation: form.text('recomendation'),
      photo_file: form.file('photos'),
      closed_at: closedAt,
      closed_note: form.text('closed_note'),
      closed_photo_file: form.file('closed_photo'),
      division_id: form.integer('division_id'),
      latitude: form.text('latitude'),
      longitude: form.text('longitude'),
      form: form.text('form'),
      created_at: form.dateTime('created_at') ?? lastModified,
      created_by: user.name,
      closed_by: closedAt === null ? null : user.name,
    };
    const serverId = db.transaction((): number => {
      const existing = id !== null && id > 0 ? (reportById.get(id) as ExistingReport | undefined) : undefined;
      if (existing === undefined && values.created_at !== null && ctx.recognisesResubmissions()) {
        // The same new report again (its answer was lost): the one already made, not a second one.
        const earlier = reportByCreation.get(values.created_by, values.created_at) as { id: number } | undefined;
        if (earlier !== undefined) {
          // Its files came with the first of them.
          for (const unused of [values.photo_file, values.closed_photo_file]) if (unused !== null) removeStoredFile(ctx.dataDir, unused);
          return earlier.id;
        }
      }
      if (existing === undefined) {
        return Number(insertReport.run({ ...values, rev: nextRev(db, 'reporting_reports', ctx.now()) }).lastInsertRowid);
      }
      // A report is closed once: a repeated closing (an upload whose answer was lost, or a report
      // another officer closed first) keeps the first closing.
      const rev = nextRev(db, 'reporting_reports', ctx.now());
      // A server report takes no new report photo here, and a closing photo only with its closing:
      // files it does not take are not kept.
      const closing = existing.closed_at === null && closedAt !== null;
      for (const unused of [values.photo_file, closing ? null : values.closed_photo_file]) {
        if (unused !== null) removeStoredFile(ctx.dataDir, unused);
      }
      if (closing) {
        requireCloser(user, existing);
        closeReport.run({
          id: existing.id,
          closed_at: closedAt,
          closed_note: values.closed_note,
          closed_by: user.name,
          closed_photo_file: values.closed_photo_file,
          rev,
        });
      } else if (closedAt !== null && ctx.tenantMode === 'plain') {
        // A plain tenant refuses to close a closed report: a repeated closing is no longer hidden.
        throw new HttpError(422, 'Temuan sudah ditutup');
      } else {
        // Changed or not, the report gets a new rev: the device deletes its copy after this answer and
        // must find the report again in its next download, even when its mark is already past the
        // report's last change.
        touchReport.run(rev, existing.id);
      }
      return existing.id;
    })();
    return { success: true, message: 'Data berhasil disimpan', data: serverId };
  });

  app.post('reporting/uploadPhoto', async (req) => {
    const user = ctx.requireScope(req, REPORTING_SCOPE);
    const body = await ctx.readMultipart(req);
    const reportingId = body.field('reporting_id') ?? '';
    const kind = body.field('type') ?? '';
    if (!/^\d{1,16}$/.test(reportingId)) throw new HttpError(422, `"reporting_id" must be a report id: ${reportingId}`);
    if (kind !== '1' && kind !== '2') throw new HttpError(422, `"type" must be 1 or 2: ${kind}`);
    const file = body.files.find((f) => f.field === 'evidence');
    if (file === undefined) throw new HttpError(422, 'The file "evidence" is missing');
    const photoId = db.transaction((): number => {
      const report = reportById.get(Number(reportingId)) as ExistingReport | undefined;
      if (report === undefined) throw new HttpError(404, `No report ${reportingId}`);
      // A closing photo is part of the closing.
      if (kind === '2') requireCloser(user, report);
      requirePhotoAdder(user, report);
      // A photo the report already holds (sent again after its answer was lost) is not stored twice.
      const same = ctx.recognisesResubmissions() ? samePhotoOf(Number(reportingId), Number(kind), file.storedName) : null;
      if (same !== null) {
        removeStoredFile(ctx.dataDir, file.storedName);
        // Comes again in the next download all the same: the app waits for it to settle its copy.
        touchReport.run(nextRev(db, 'reporting_reports', ctx.now()), Number(reportingId));
        return same;
      }
      // A plain tenant keeps a photo under its own name only, as the contract allows.
      const filename = ctx.tenantMode === 'full' ? file.filename : file.storedName;
      const result = insertPhoto.run(Number(reportingId), Number(kind), filename, file.storedName, body.field('description') ?? '');
      // The report comes again in the next download, now with this photo.
      touchReport.run(nextRev(db, 'reporting_reports', ctx.now()), Number(reportingId));
      return Number(result.lastInsertRowid);
    })();
    return { success: true, message: 'Foto berhasil disimpan', data: photoId };
  });
}

export const reportingModule: ServerModule = {
  name: 'reporting',
  migrations: [MIGRATION_1],
  seed,
  routes,
  referencedFiles(ctx) {
    const rows = ctx.db.prepare(`SELECT photo_file AS name FROM reporting_reports WHERE photo_file IS NOT NULL
      UNION SELECT closed_photo_file FROM reporting_reports WHERE closed_photo_file IS NOT NULL
      UNION SELECT stored_name FROM reporting_photos`).all() as Array<{ name: string }>;
    return rows.map((r) => r.name);
  },
};
