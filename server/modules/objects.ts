/**
 * The asset register of the demo tenant: areas, categories, types, assets and their photos.
 *
 * Downloads page by a change counter (`rev`), as the report downloads do: every insert or change of an
 * asset (its own upload, or a photo added to it) gives it a rev above every other and never below the
 * clock in milliseconds, so marks stay valid across scenario resets. "start" is the rev after which
 * the next page begins; "last_update", on the last page, is the rev of the newest asset delivered. An
 * asset changed during a download gets a new rev and comes again later in the same download.
 *
 * Uploads: "object/upload" takes the asset JSON of the device and keeps what the device may change
 * (tag code, position, location, description, registration time); what only the server decides (the
 * verified flag, category, type, area, deletion) stays as it is. The stored asset is served back
 * without "last_modified", which tells the device the change has arrived. "object/uploadPhoto" stores
 * the "evidence" file under a generated name and serves it back as the photo's "photo_url".
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { removeStoredFile, storedFilePath, uploadedFilePath } from '../files.ts';
import { HttpError } from '../errors.ts';
import type { Scenario, ServerContext, ServerModule } from '../module.ts';
import { AREAS, ASSETS, CATEGORIES, OBJECT_TYPES } from '../seedCatalog.ts';
import { stripedPng } from './reporting.ts';
import { ISO_DATE_TIME, pageQuery, WHOLE_NUMBER } from './requests.ts';

const MIGRATION_1 = `
CREATE TABLE object_areas (
  id INTEGER PRIMARY KEY,
  name TEXT,
  structure TEXT,
  deleted_at TEXT
);
CREATE TABLE object_categories (
  id INTEGER PRIMARY KEY,
  name TEXT,
  deleted_at TEXT
);
CREATE TABLE object_types (
  id INTEGER PRIMARY KEY,
  name TEXT,
  structure TEXT,
  deleted_at TEXT,
  procedure_id INTEGER,
  category_id INTEGER REFERENCES object_categories (id)
);
CREATE TABLE objects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  label TEXT,
  rfid TEXT,
  latitude TEXT,
  longitude TEXT,
  location TEXT,
  is_verified INTEGER,
  registered_at TEXT,
  registered_by TEXT,
  description TEXT,
  deleted_at TEXT,
  category_id INTEGER REFERENCES object_categories (id),
  type_id INTEGER REFERENCES object_types (id),
  area_id INTEGER REFERENCES object_areas (id),
  -- What the device last sent as "last_modified"; kept for inspection, never served back.
  received_modified TEXT,
  rev INTEGER NOT NULL
);
CREATE INDEX objects_rev ON objects (rev);
CREATE INDEX objects_rfid ON objects (rfid);
CREATE TABLE object_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  object_id INTEGER NOT NULL REFERENCES objects (id),
  filename TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  description TEXT NOT NULL
);
CREATE INDEX object_photos_object ON object_photos (object_id, id);
`;

export const OBJECT_PAGE_LENGTH = 100;
const MAX_PAGE_LENGTH = 1000;
export const OBJECT_NOT_FOUND_MESSAGE = 'Aset tidak ditemukan';
/** The right of the home screen's "Data Aset": registering assets and their photos. */
export const REGISTER_SCOPE = 'register.android';

/** The next change counter of the assets: above every rev and not below the clock. */
function nextRev(db: Database, now: Date): number {
  const row = db.prepare('SELECT MAX(rev) AS rev FROM objects').get() as { rev: number | null };
  return Math.max((row.rev ?? 0) + 1, now.getTime());
}

// -- rows and their JSON ---------------------------------------------------------------------------

interface ObjectRow {
  id: number;
  label: string | null;
  rfid: string | null;
  latitude: string | null;
  longitude: string | null;
  location: string | null;
  is_verified: number | null;
  registered_at: string | null;
  registered_by: string | null;
  description: string | null;
  deleted_at: string | null;
  category_id: number | null;
  type_id: number | null;
  area_id: number | null;
  rev: number;
  c_name: string | null;
  c_deleted_at: string | null;
  t_name: string | null;
  t_structure: string | null;
  t_deleted_at: string | null;
  t_procedure_id: number | null;
  a_name: string | null;
  a_structure: string | null;
  a_deleted_at: string | null;
}

interface PhotoRow {
  id: number;
  object_id: number;
  filename: string;
  stored_name: string;
  description: string;
}

const SELECT_OBJECTS = `
  SELECT o.*, c.name AS c_name, c.deleted_at AS c_deleted_at,
    t.name AS t_name, t.structure AS t_structure, t.deleted_at AS t_deleted_at, t.procedure_id AS t_procedure_id,
    a.name AS a_name, a.structure AS a_structure, a.deleted_at AS a_deleted_at
  FROM objects o
  LEFT JOIN object_categories c ON c.id = o.category_id
  LEFT JOIN object_types t ON t.id = o.type_id
  LEFT JOIN object_areas a ON a.id = o.area_id`;

// Spelled out here on purpose, not taken from the app's record descriptions: this server plays the
// tenant, and a key misspelt in one shared definition would pass on both sides.
function objectJson(ctx: ServerContext, req: FastifyRequest, row: ObjectRow, photos: PhotoRow[]) {
  return {
    id: row.id,
    label: row.label,
    rfid: row.rfid,
    latitude: row.latitude,
    longitude: row.longitude,
    location: row.location,
    is_verified: row.is_verified === null ? null : row.is_verified !== 0,
    registered_at: row.registered_at,
    registered_by: row.registered_by,
    description: row.description,
    deleted_at: row.deleted_at,
    // What the server holds is never waiting for an upload.
    last_modified: null,
    category: row.category_id === null ? null : { id: row.category_id, name: row.c_name, deletedAt: row.c_deleted_at },
    type:
      row.type_id === null
        ? null
        : { id: row.type_id, name: row.t_name, structure: row.t_structure, deletedAt: row.t_deleted_at, procedure_id: row.t_procedure_id },
    area: row.area_id === null ? null : { id: row.area_id, name: row.a_name, structure: row.a_structure, deletedAt: row.a_deleted_at },
    evidence: photos.map((p) => ({ id: p.id, filename: p.filename, description: p.description, photo_url: ctx.fileUrl(req, p.stored_name) })),
  };
}

// -- reading the requests --------------------------------------------------------------------------

/** The device's asset JSON, read with the kinds the register uses; anything else is refused. */
class AssetBody {
  private readonly o: Record<string, unknown>;

  constructor(body: unknown) {
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new HttpError(400, 'The asset must be a JSON object');
    }
    this.o = body as Record<string, unknown>;
  }

  text(key: string): string | null {
    const v = this.o[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new HttpError(422, `"${key}" must be a text or null`);
    return v;
  }

  integer(key: string): number | null {
    const v = this.o[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new HttpError(422, `"${key}" must be an integer or null`);
    return v;
  }

  dateTime(key: string): string | null {
    const v = this.text(key);
    if (v === null) return null;
    if (!ISO_DATE_TIME.test(v.trim())) throw new HttpError(422, `"${key}" must be an ISO-8601 date-time: ${v}`);
    return v.trim();
  }
}

// -- seed ------------------------------------------------------------------------------------------

const PALETTE: ReadonlyArray<readonly [number, number, number]> = [
  [46, 125, 50], [21, 101, 192], [198, 40, 40], [249, 168, 37], [106, 27, 154], [0, 131, 143],
];

function seed(ctx: ServerContext, scenario: Scenario): void {
  const { db } = ctx;
  const insertArea = db.prepare('INSERT INTO object_areas (id, name, structure, deleted_at) VALUES (?, ?, ?, NULL)');
  const insertCategory = db.prepare('INSERT INTO object_categories (id, name, deleted_at) VALUES (?, ?, NULL)');
  const insertType = db.prepare(
    'INSERT INTO object_types (id, name, structure, deleted_at, procedure_id, category_id) VALUES (?, ?, ?, NULL, ?, ?)',
  );
  const insertObject = db.prepare(
    `INSERT INTO objects (id, label, rfid, latitude, longitude, location, is_verified, registered_at, registered_by,
       description, deleted_at, category_id, type_id, area_id, rev)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPhoto = db.prepare('INSERT INTO object_photos (object_id, filename, stored_name, description) VALUES (?, ?, ?, ?)');
  const now = ctx.now();
  // One small picture per colour pair, stored once per reset and shared by the photo rows.
  const pictures = new Map<number, string>();
  const picture = (n: number): string => {
    const key = n % PALETTE.length;
    let stored = pictures.get(key);
    if (stored === undefined) {
      stored = ctx.storeFile(`aset-${key}.png`, stripedPng(64, 48, PALETTE[key]!, PALETTE[(key + 2) % PALETTE.length]!));
      pictures.set(key, stored);
    }
    return stored;
  };

  db.transaction(() => {
    // The catalogue exists in every scenario: types name the check procedures.
    for (const a of AREAS) insertArea.run(a.id, a.name, a.structure);
    for (const c of CATEGORIES) insertCategory.run(c.id, c.name);
    for (const t of OBJECT_TYPES) insertType.run(t.id, t.name, t.structure, t.procedureId, t.categoryId);
    if (scenario !== 'default') return;
    let rev = nextRev(db, now);
    for (const a of ASSETS) {
      const registered = a.registeredAt !== null;
      insertObject.run(
        a.id,
        a.label,
        a.rfid,
        a.latitude,
        a.longitude,
        a.location,
        registered ? (a.id % 4 === 0 ? 0 : 1) : 0,
        a.registeredAt,
        a.registeredBy,
        a.description,
        a.deleted ? '2024-11-01 09:00:00' : null,
        a.categoryId,
        a.typeId,
        a.areaId,
        rev++,
      );
      for (let p = 0; p < a.photos; p++) insertPhoto.run(a.id, `aset-${a.id}-${p + 1}.png`, picture(a.id + p), `Foto ${p + 1}`);
    }
  })();
}

// -- routes ----------------------------------------------------------------------------------------

function routes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const objectsAfter = db.prepare(`${SELECT_OBJECTS} WHERE o.rev > ? ORDER BY o.rev LIMIT ?`);
  const photosOf = db.prepare('SELECT * FROM object_photos WHERE object_id = ? ORDER BY id');
  const objectById = db.prepare('SELECT id, registered_at, registered_by FROM objects WHERE id = ?');
  const updateObject = db.prepare(
    `UPDATE objects SET rfid = @rfid, latitude = @latitude, longitude = @longitude, location = @location,
       description = @description, registered_at = @registered_at, registered_by = @registered_by,
       received_modified = @received_modified, rev = @rev
     WHERE id = @id`,
  );
  const insertPhoto = db.prepare('INSERT INTO object_photos (object_id, filename, stored_name, description) VALUES (?, ?, ?, ?)');
  const touchObject = db.prepare('UPDATE objects SET rev = ? WHERE id = ?');
  const photosOfObject = db.prepare('SELECT id, stored_name FROM object_photos WHERE object_id = ?');
  /** The id of a photo of the asset with the same bytes as the stored file `storedName`, or null. */
  const samePhotoOf = (objectId: number, storedName: string): number | null => {
    const path = uploadedFilePath(ctx.dataDir, storedName);
    if (path === null || !existsSync(path)) return null;
    const bytes = readFileSync(path);
    for (const row of photosOfObject.all(objectId) as Array<{ id: number; stored_name: string | null }>) {
      if (row.stored_name === null || row.stored_name === storedName) continue;
      const other = storedFilePath(ctx.dataDir, row.stored_name);
      if (other !== null && existsSync(other) && statSync(other).size === bytes.length && readFileSync(other).equals(bytes)) return row.id;
    }
    return null;
  };

  app.get('object/download', async (req) => {
    ctx.requireUser(req);
    const query = pageQuery(req, OBJECT_PAGE_LENGTH, MAX_PAGE_LENGTH);
    const rows = objectsAfter.all(query.after, query.length + 1) as ObjectRow[];
    const complete = rows.length <= query.length;
    const taken = complete ? rows : rows.slice(0, query.length);
    const last = taken.length === 0 ? query.after : taken[taken.length - 1]!.rev;
    return {
      data: taken.map((row) => objectJson(ctx, req, row, photosOf.all(row.id) as PhotoRow[])),
      start: last,
      complete,
      ...(complete ? { last_update: String(last) } : {}),
    };
  });

  app.post('object/upload', async (req) => {
    const user = ctx.requireScope(req, REGISTER_SCOPE);
    const body = new AssetBody(req.body);
    const id = body.integer('id');
    if (id === null) throw new HttpError(422, '"id" is required: assets are created on the server');
    const values = {
      id,
      rfid: body.text('rfid'),
      latitude: body.text('latitude'),
      longitude: body.text('longitude'),
      location: body.text('location'),
      description: body.text('description'),
      registered_at: body.dateTime('registered_at'),
      received_modified: body.dateTime('last_modified'),
    };
    body.dateTime('deleted_at');
    db.transaction(() => {
      const current = objectById.get(id) as { id: number; registered_at: string | null; registered_by: string | null } | undefined;
      if (current === undefined) throw new HttpError(404, OBJECT_NOT_FOUND_MESSAGE);
      // Who registered an asset is the server's to say: the user of the token when the upload carries
      // a new registration time; whoever it was before when it sends the same one again; nobody for
      // an asset sent as not registered.
      const registeredBy =
        values.registered_at === null ? null
        : values.registered_at === current.registered_at ? current.registered_by ?? user.fullname
        : user.fullname;
      updateObject.run({ ...values, registered_by: registeredBy, rev: nextRev(db, ctx.now()) });
    })();
    return { success: true, data: id };
  });

  app.post('object/uploadPhoto', async (req) => {
    ctx.requireScope(req, REGISTER_SCOPE);
    const form = await ctx.readMultipart(req);
    const objectId = form.field('object_id') ?? '';
    if (!WHOLE_NUMBER.test(objectId)) throw new HttpError(422, `"object_id" must be an asset id: ${objectId}`);
    const file = form.files.find((f) => f.field === 'evidence');
    if (file === undefined) throw new HttpError(422, 'The photo must come in the file part "evidence"');
    const id = Number(objectId);
    const photoId = db.transaction(() => {
      if (objectById.get(id) === undefined) throw new HttpError(404, OBJECT_NOT_FOUND_MESSAGE);
      // A photo this asset already holds (sent again after its answer was lost) is not stored twice.
      const same = ctx.recognisesResubmissions() ? samePhotoOf(id, file.storedName) : null;
      if (same !== null) {
        removeStoredFile(ctx.dataDir, file.storedName);
        // Comes again in the next download all the same: the app waits for it to settle its copy.
        touchObject.run(nextRev(db, ctx.now()), id);
        return same;
      }
      const result = insertPhoto.run(id, file.storedName, file.storedName, form.field('description') ?? '');
      // The asset changed: the next download brings it back with the new photo.
      touchObject.run(nextRev(db, ctx.now()), id);
      return Number(result.lastInsertRowid);
    })();
    return { success: true, data: photoId };
  });
}

export const objects: ServerModule = {
  name: 'objects',
  migrations: [MIGRATION_1],
  seed,
  routes,
  referencedFiles(ctx) {
    return (ctx.db.prepare('SELECT stored_name FROM object_photos').all() as Array<{ stored_name: string }>).map((r) => r.stored_name);
  },
};
