/**
 * Crash simulation: many page loads of one device abandoned at a random await of a save and the
 * synchronisation after it, each followed by a fresh page load that resumes what the dead one left
 * (the form's draft when the save had not committed, else the stored record) and synchronises, for
 * asset registrations, new reports, closings, scheduled checks and unscheduled checks. Counts per
 * kind and tenant mode the kill points tried, the records lost, the records duplicated on the server
 * and the records left waiting for the officer's decision.
 *
 * One device: one IndexedDB (fake-indexeddb, both the Dexie database and the box store's), one file
 * store and one preferences store in memory, one development server over a real socket that stores
 * identical resubmissions again, in each tenant mode in turn (full, then plain: no look-up, photos
 * renamed, a fulfilled schedule leaves the downloads). A page load reaches them through gates: every
 * request, file read, preference write, Dexie write and box-store write transaction is an await where
 * the page may die. At the chosen await it dies: a request may still reach the server (its answer is
 * lost), every database transaction that is still open is aborted (it never commits, as in a killed
 * browser), its Web Locks are released, and every later await of it fails, so that nothing of it
 * reaches storage any more while its code unwinds (the page loads share one module instance here,
 * and what a page holds in memory, such as its running upload or its open boxes, must go with it).
 *
 * Each save is done as its form does it: the draft is written while the officer fills the form, then
 * "Simpan" stores the record and removes the draft (a check in the same transaction; a report notes
 * its identity beside the draft first).
 * A record is lost when the server does not hold it, the device shows nothing waiting, and (for a
 * save killed before it committed) no draft holds its answers and photos; a draft resumed with other
 * answers or photos than the officer gave counts as lost too. A record the device leaves waiting for
 * the officer's decision gets it before the next round ("Buang" when the server holds it, "Kirim
 * ulang" when not, which must then bring it to the server once), so that each round starts afresh.
 * A closing has no draft: one whose save never committed leaves the report shown open.
 *
 * CRASH_SIM_POINTS (default 1000) kill points per record kind; CRASH_SIM_SEED for another sequence;
 * CRASH_SIM_KINDS (e.g. "unscheduled check") and CRASH_SIM_MODES ("plain") run only the kinds and modes
 * named, comma separated (a closing closes reports the new reports made).
 */
import { readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { DBCore, DBCoreMutateRequest, DBCoreTable, Middleware } from 'dexie';
import type { Figures } from './run.ts';
import { devControls, UNREFERENCED_GRACE_MS } from '../server/app.ts';
import { filesDir } from '../server/files.ts';
import { startTestServer, TENANT_MODES, type TenantMode, type TestServer } from '../server/testing.ts';
import { addSchedule, schedulableAssets } from '../server/modules/check.ts';
import { ASSETS, OBJECT_TYPES } from '../server/seedCatalog.ts';
import { closeAllBoxes } from '../src/platform/boxStore/index.ts';
import { DateTime } from '../src/platform/datetime.ts';
import { MemoryFileStore } from '../src/platform/files/memory.ts';
import type { FileStore } from '../src/platform/files/index.ts';
import { FetchHttpClient, type HttpClient } from '../src/platform/http/index.ts';
import { registerLocks } from '../src/platform/locks/index.ts';
import { MemoryLocks, type MemoryLockPage } from '../src/platform/locks/memory.ts';
import { createObjectDb, type ObjectDb } from '../src/platform/objectDb/index.ts';
import { createPacer, type Clock } from '../src/platform/pacing.ts';
import type { Preferences } from '../src/platform/preferences/index.ts';
import { MemoryPreferences } from '../src/platform/preferences/memory.ts';
import { MemorySecureStorage } from '../src/platform/secureStorage/memory.ts';
import { AuthStore } from '../src/features/auth/data/AuthStore.ts';
import { CheckController } from '../src/features/check/controller/CheckController.ts';
import { ScheduleController } from '../src/features/check/controller/ScheduleController.ts';
import { checkDraftOf, resumeCheck, type CheckDraft } from '../src/features/check/controller/checkDraft.ts';
import { CheckApi } from '../src/features/check/data/CheckApi.ts';
import { CheckDb } from '../src/features/check/data/CheckDb.ts';
import { DraftDao, draftKeys, type Draft } from '../src/features/check/data/DraftDao.ts';
import { checkFiles } from '../src/features/check/data/draftReferences.ts';
import type { Check } from '../src/features/check/entity/Check.ts';
import { CheckPhoto } from '../src/features/check/entity/CheckPhoto.ts';
import { Evidence } from '../src/features/register/entity/Evidence.ts';
import { ObjectsService } from '../src/features/register/service/ObjectsService.ts';
import { Reporting } from '../src/features/reporting/entity/Reporting.ts';
import { ReportingPhoto } from '../src/features/reporting/entity/ReportingPhoto.ts';
import { readReportDraft } from '../src/features/reporting/presentation/reportDraft.ts';
import { ReportingService } from '../src/features/reporting/service/ReportingService.ts';
import { chooseTestTenant, logInDemoUser } from '../src/test-support/auth.ts';

const POINTS = Number(process.env.CRASH_SIM_POINTS ?? 1000);
const SEED = Number(process.env.CRASH_SIM_SEED ?? 20261220);
const PHOTOS = 2;
const OFFICER = 'petugas';
const DIVISION = 3;
/** The officer's time between opening a form and saving it, and between a kill and the next page load. */
const FILLING_MS = 60_000;
const only = (text: string | undefined) => (text === undefined || text === '' ? null : text.split(',').map((t) => t.trim()));
const KINDS = only(process.env.CRASH_SIM_KINDS);
const MODES = only(process.env.CRASH_SIM_MODES);
/** Kill points per progress line, with the time per point over them (a point slower as the run goes shows here). */
const WINDOW = 100;

/** A small seeded generator, so that a run can be repeated. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * What a dead page's awaits give: a failure, so that its code unwinds and drops what it holds in
 * memory (its runs, as a killed page's memory is gone), while nothing it does reaches storage.
 */
class PageDied extends Error {}
const dead = <T>() => Promise.reject<T>(new PageDied('the page has died'));

function abort(tx: IDBTransaction): void {
  try {
    tx.abort();
  } catch {
    // Already finished: what it wrote had committed before the kill.
  }
}

/** The device's storage, which outlives every page load. */
class Device {
  readonly idb = new IDBFactory();
  readonly files = new MemoryFileStore();
  readonly prefs = new MemoryPreferences();
  readonly secure = new MemorySecureStorage();
  readonly locks = new MemoryLocks();
  /** The page load now running: the box store's connections are opened for it. */
  page: PageLoad | null = null;
  private clockMs = Date.UTC(2026, 11, 20, 3, 0, 0);
  /** The device's time, without the tick of a reading. */
  get time(): number {
    return this.clockMs;
  }
  readonly clock: Clock = {
    now: () => (this.clockMs += 1),
    sleep: async (ms) => {
      this.clockMs += ms;
    },
  };

  /**
   * The IndexedDB the box store opens (it takes the global one): the device's, with each connection
   * gated for the page load that opened it.
   */
  boxStoreIndexedDb(): IDBFactory {
    const idb = this.idb;
    const open = (name: string, version?: number): IDBOpenDBRequest => {
      const page = this.page;
      if (page === null || page.dead) throw new PageDied('the page has died');
      const req = version === undefined ? idb.open(name) : idb.open(name, version);
      req.addEventListener('success', () => page.gateConnection(req.result));
      return req;
    };
    return new Proxy(idb, {
      get: (target, prop) => {
        if (prop === 'open') return open;
        const value = Reflect.get(target, prop, target) as unknown;
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
  }
}

/** How often the server looks for uploads no record names (as it does every hour). */
const SWEEP_MS = 60 * 60 * 1000;

/**
 * The server's sweep of uploads that no record names, on the device's clock. The server ages an
 * upload by its file's time on its own clock, which here runs minutes while the device's runs days:
 * left to it, the images sent again after a lost answer (each leaves one unnamed upload) would pass
 * the officer's limit of unused images within the run, and from then on every check would wait.
 */
class UploadSweep {
  /** When each stored file was first seen, in device time; null once it was made old for the server. */
  private readonly seen = new Map<string, number | null>();
  private next = 0;

  constructor(
    private readonly server: TestServer,
    private readonly device: Device,
  ) {}

  /** Uploads swept so far. */
  swept = 0;

  /** Sweeps once an hour of device time has passed since the last sweep. */
  run(): void {
    const now = this.device.time;
    if (now < this.next) return;
    this.next = now + SWEEP_MS;
    const dir = filesDir(this.server.dataDir);
    const old = (Date.now() - UNREFERENCED_GRACE_MS - 60_000) / 1000;
    for (const name of readdirSync(dir)) {
      const seen = this.seen.get(name);
      if (seen === undefined) this.seen.set(name, now);
      else if (seen !== null && now - seen > UNREFERENCED_GRACE_MS) {
        utimesSync(join(dir, name), old, old);
        this.seen.set(name, null);
      }
    }
    for (const name of devControls(this.server.app).sweepUnreferenced()) {
      this.seen.delete(name);
      this.swept++;
    }
  }
}

/** One page load: its own instances over the device's storage, each await a gate where it may die. */
class PageLoad {
  ops = 0;
  killAt = Infinity;
  dead = false;
  /** What the page had under way when it died (a request may still reach the server). */
  private inFlight: Promise<unknown> = Promise.resolve();
  private readonly lockPage: MemoryLockPage;
  /** The box store's write transactions of this page that have not finished. */
  private readonly openTransactions = new Set<IDBTransaction>();
  private died!: () => void;
  readonly death = new Promise<'killed'>((resolve) => (this.died = () => resolve('killed')));
  readonly objects: ObjectsService;
  readonly reports: ReportingService;
  readonly checkDb: CheckDb;
  readonly checks: CheckController;
  readonly schedules: ScheduleController;
  readonly drafts: DraftDao;
  readonly db: ObjectDb;

  /** A fresh page load: nothing of the page before it is in memory, its boxes are read from disk again. */
  static async load(device: Device, pick: () => number): Promise<PageLoad> {
    await closeAllBoxes();
    // The page before it is gone with its connection: an open one would keep that page's services
    // (and what they hold in memory) alive for the rest of the run.
    device.page?.db.close();
    const page = new PageLoad(device, pick);
    device.page = page;
    return page;
  }

  private constructor(
    private readonly device: Device,
    private readonly pick: () => number,
  ) {
    this.lockPage = device.locks.page();
    registerLocks(this.lockPage);
    this.db = createObjectDb(undefined, { indexedDB: device.idb, IDBKeyRange });
    this.db.use(this.dbGate());
    const opened = this.db.open().then(() => this.db);
    const prefs = this.preferences();
    const auth = new AuthStore({ preferences: async () => prefs, secureStorage: () => device.secure });
    const http = this.http();
    const files = this.files();
    const now = () => DateTime.fromEpochMillis(device.clock.now());
    this.objects = new ObjectsService({ db: opened, store: auth, preferences: async () => prefs, http: () => http, files: () => files, clock: device.clock, log: () => undefined });
    this.reports = new ReportingService({
      openDB: () => opened, auth, http: () => http, files: () => files, preferences: async () => prefs,
      pacer: createPacer(1000, device.clock), now,
    });
    this.checkDb = CheckDb._privateConstructor({ authStore: auth, files: () => files, now: () => device.clock.now() });
    this.checks = new CheckController({ db: Promise.resolve(this.checkDb), now });
    this.schedules = new ScheduleController({
      api: new CheckApi({ authStore: auth, http: () => http, files: () => files }),
      db: Promise.resolve(this.checkDb), preferences: async () => prefs, files: () => files,
      pacer: createPacer(1000, device.clock), now: () => device.clock.now(),
    });
    this.drafts = new DraftDao({ authStore: auth, files: () => files, now: () => device.clock.now() });
  }

  /** Runs `op` unless this await is where the page dies; `sendAnyway`: the op may reach the outside first. */
  gate<T>(op: () => Promise<T>, options: { sendAnyway?: boolean; onDeath?: () => void } = {}): Promise<T> {
    if (this.dead) return dead();
    if (++this.ops === this.killAt) {
      if (options.sendAnyway === true && this.pick() < 0.5) this.inFlight = op().catch(() => undefined);
      options.onDeath?.();
      this.die();
      return dead();
    }
    return op().then(
      (value) => (this.dead ? dead<T>() : value),
      (error: unknown) => (this.dead ? dead<T>() : Promise.reject(error as Error)),
    );
  }

  private die(): void {
    this.dead = true;
    for (const tx of this.openTransactions) abort(tx);
    this.lockPage.die();
    this.died();
  }

  /**
   * Gates a box-store connection of this page: each write transaction is an await where the page may
   * die (it is then aborted after its requests were issued, so nothing of it commits); a dead page
   * opens no transaction at all.
   */
  gateConnection(db: IDBDatabase): void {
    const transaction = db.transaction.bind(db) as (stores: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) => IDBTransaction;
    (db as { transaction: typeof transaction }).transaction = (stores, mode, options) => {
      if (this.dead) throw new PageDied('the page has died');
      const tx = transaction(stores, mode, options);
      if (mode !== 'readwrite') return tx;
      this.openTransactions.add(tx);
      const done = () => this.openTransactions.delete(tx);
      tx.addEventListener('complete', done);
      tx.addEventListener('abort', done);
      tx.addEventListener('error', done);
      if (++this.ops === this.killAt) {
        this.die();
        queueMicrotask(() => abort(tx));
      }
      return tx;
    };
  }

  /** Resolves when what the dead page had under way has settled (on the server, in the database). */
  async settled(run: Promise<unknown>): Promise<void> {
    await run.catch(() => undefined);
    await this.inFlight;
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  private dbGate(): Middleware<DBCore> {
    return {
      stack: 'dbcore',
      name: 'crash-gate',
      create: (down) => ({
        ...down,
        table: (name): DBCoreTable => {
          const table = down.table(name);
          return {
            ...table,
            // A kill at a write aborts its transaction: nothing of it commits.
            mutate: (req: DBCoreMutateRequest) =>
              this.gate(() => table.mutate(req), { onDeath: () => abort(req.trans as unknown as IDBTransaction) }),
          };
        },
      }),
    };
  }

  private preferences(): Preferences {
    const disk = this.device.prefs;
    const page = new MemoryPreferences(disk.raw());
    const write = (key: string, value: string | boolean | null) =>
      this.gate(async () => {
        disk.storeRaw(key, value);
        page.storeRaw(key, value);
        await page.reload();
      });
    return {
      reload: async () => {
        for (const key of page.keys()) page.storeRaw(key, null);
        for (const [key, value] of Object.entries(disk.raw())) page.storeRaw(key, value);
        await page.reload();
      },
      getString: (key) => page.getString(key),
      getBool: (key) => page.getBool(key),
      setString: (key, value) => write(key, value),
      setBool: (key, value) => write(key, value),
      remove: (key) => write(key, null),
      keys: () => page.keys(),
    };
  }

  private http(): HttpClient {
    const inner = new FetchHttpClient();
    const send = <T>(op: () => Promise<T>) => this.gate(op, { sendAnyway: true });
    return {
      get: (url, headers) => send(() => inner.get(url, headers)),
      post: (url, headers) => send(() => inner.post(url, headers)),
      postForm: (url, fields, headers) => send(() => inner.postForm(url, fields, headers)),
      postJson: (url, json, headers) => send(() => inner.postJson(url, json, headers)),
      postMultipart: (url, parts, headers) => send(() => inner.postMultipart(url, parts, headers)),
    };
  }

  private files(): FileStore {
    const files = this.device.files;
    return {
      documentsDirectory: () => files.documentsDirectory(),
      temporaryDirectory: () => files.temporaryDirectory(),
      writeFile: (path, data) => this.gate(() => files.writeFile(path, data)),
      readFile: (path) => this.gate(() => files.readFile(path)),
      exists: (path) => files.exists(path),
      deleteFile: (path) => this.gate(() => files.deleteFile(path)),
      createDirectory: (path) => files.createDirectory(path),
      list: (path) => files.list(path),
    };
  }
}

/** A record the officer made: the form's input, its draft, and what identifies it on the server. */
interface Made<R = unknown> {
  /** The record as the form saves it. */
  readonly record: R;
  /** What identifies it on the server. */
  readonly id: string;
  /** The form's draft key; null for a form without a draft. */
  readonly draftKey: string | null;
  /** The answers and photo paths, to tell a resumed draft whole. */
  readonly input: string;
  readonly photos: readonly string[];
}

interface Kind<R = unknown> {
  readonly name: string;
  /** The officer fills the form (no kill here): the input made, its draft written as the form writes it. */
  prepare(page: PageLoad, round: number): Promise<Made<R>>;
  /** "Simpan", as the form does it. */
  save(page: PageLoad, made: Made<R>): Promise<void>;
  /** Whether the device holds the saved record. */
  stored(page: PageLoad, made: Made<R>): Promise<boolean>;
  /** The form opened again over its draft and resumed: the record it would save. */
  resume(page: PageLoad, made: Made<R>, draft: Draft): Promise<Made<R>>;
  sync(page: PageLoad): Promise<void>;
  /** How many copies of the record, and of its photos, the server holds. */
  onServer(server: TestServer, id: string): { copies: number; photos: number };
  /** Whether the record is visibly waiting on the device ("Menunggu Dikirim"), with its key there. */
  waiting(page: PageLoad, made: Made<R>): Promise<string | number | null>;
  /**
   * The officer's decision on a record left waiting, as an officer who knows what the server holds
   * would take it: "Buang" when it is there, "Kirim ulang" when not.
   */
  decide(page: PageLoad, key: string | number, held: boolean): Promise<void>;
  /** For a form without a draft: whether the device visibly shows the record as not done (the report still open). */
  undone?(page: PageLoad, made: Made<R>): Promise<boolean>;
}

async function photos(device: Device, prefix: string): Promise<string[]> {
  const dir = await device.files.documentsDirectory();
  return Promise.all(
    Array.from({ length: PHOTOS }, async (_, i) => {
      const path = `${dir}/crash/${prefix}-${i + 1}.jpg`;
      await device.files.writeFile(path, new Uint8Array([0xff, 0xd8, i, 0xff, 0xd9]));
      return path;
    }),
  );
}

/** What the form's "Simpan" does: note the identity beside the draft, store the record, remove the draft. */
async function saveLikeTheForm(page: PageLoad, draftKey: string | null, identity: string | null, store: () => Promise<void>): Promise<void> {
  // The forms go on when the note or the removal fails: the record is what matters.
  if (draftKey !== null && identity !== null) await page.drafts.noteSaving(draftKey, identity).catch(() => undefined);
  await store();
  if (draftKey !== null) await page.drafts.remove(draftKey).catch(() => undefined);
}

function kinds(device: Device, server: TestServer): Kind[] {
  const now = () => DateTime.fromEpochMillis(device.clock.now());
  const syncReports = async (page: PageLoad) => {
    await page.reports.download();
    await page.reports.upload();
    await page.reports.download();
  };
  const decideReport = async (page: PageLoad, id: string | number, held: boolean) => {
    if (held) await page.reports.discard(Number(id));
    else await page.reports.resend(Number(id));
  };

  // The photos taken on the device, not yet on the server.
  const deviceFiles = (evidence: readonly Evidence[]) => evidence.flatMap((e) => (e.photo_url === null && e.filename !== null ? [e.filename] : []));
  const registration: Kind<{ assetId: number; code: string; location: string; description: string; evidence: Evidence[] }> = {
    name: 'asset registration',
    async prepare(page, round) {
      const assets = (await page.objects.data('')).filter((a) => a.deleted_at === null);
      const asset = assets[(round + assets.length) % assets.length]!;
      const taken = (await photos(device, `asset-${round}`)).map((p) => Evidence.taken(p));
      const evidence = [...(asset.evidence ?? []), ...taken];
      const record = { assetId: asset.id!, code: `CRASH-${round}`, location: `Lantai ${round}`, description: `Didaftarkan simulasi ${round}`, evidence };
      const draftKey = draftKeys.register(asset.id!);
      await page.drafts.put(draftKey, 'register', { location: record.location, description: record.description, photos: evidence.map((e) => e.toJson()) }, taken.map((e) => e.filename!));
      return { record, id: `${asset.id!} ${record.code}`, draftKey, input: JSON.stringify([record.location, record.description]), photos: deviceFiles(evidence) };
    },
    async save(page, made) {
      const { record } = made;
      await saveLikeTheForm(page, made.draftKey, null, async () => {
        const asset = (await page.objects.single(record.assetId))!;
        const at = now();
        asset.rfid = record.code;
        asset.location = record.location;
        asset.description = record.description;
        asset.registered_at = at;
        asset.last_modified = at;
        asset.evidence = record.evidence.map((e) => new Evidence(e.toJson()));
        await page.objects.save(asset);
      });
    },
    async stored(page, made) {
      return (await page.objects.single(made.record.assetId))?.rfid === made.record.code;
    },
    async resume(page, made, draft) {
      const data = draft.data as { location?: unknown; description?: unknown; photos?: unknown };
      const evidence = (Array.isArray(data.photos) ? (data.photos as Array<Record<string, unknown>>) : []).map((p) => new Evidence({
        id: typeof p.id === 'number' ? p.id : null,
        filename: typeof p.filename === 'string' ? p.filename : null,
        description: typeof p.description === 'string' ? p.description : null,
        photo_url: typeof p.photo_url === 'string' ? p.photo_url : null,
      }));
      const record = { ...made.record, location: String(data.location), description: String(data.description), evidence };
      const resumed = { ...made, record, input: JSON.stringify([record.location, record.description]), photos: deviceFiles(evidence) };
      await registration.save(page, resumed);
      return resumed;
    },
    async sync(page) {
      await page.objects.download();
      await page.objects.upload();
      await page.objects.download();
    },
    onServer(_, key) {
      const [id, rfid] = key.split(' ');
      const row = server.db.prepare('SELECT rfid FROM objects WHERE id = ?').get(Number(id)) as { rfid: string | null };
      const photoCount = (server.db.prepare('SELECT COUNT(*) AS n FROM object_photos WHERE object_id = ?').get(Number(id)) as { n: number }).n;
      return { copies: row.rfid === rfid ? 1 : 0, photos: photoCount };
    },
    // What the officer sees waiting: an asset the server took whole only waits for its download.
    async waiting(page, made) {
      const found = (await page.objects.pendingAssets()).assets.find((p) => p.asset.id === made.record.assetId && p.asset.rfid === made.record.code);
      return found?.asset.id ?? null;
    },
    async decide(page, id, held) {
      // A registration has no "Kirim ulang": it goes again with the next upload.
      if (held) await page.objects.discard(Number(id));
    },
  };

  const REPORT_FORM = 'hazard';
  const newReport: Kind<{ createdAt: DateTime; description: string; photos: string[] }> = {
    name: 'new report',
    async prepare(page, round) {
      const description = `Temuan simulasi ${round}`;
      const paths = await photos(device, `report-${round}`);
      const createdAt = now();
      const draftKey = draftKeys.report(REPORT_FORM);
      await page.drafts.put(draftKey, 'report', { createdAt: createdAt.epochMicros, place: 'Gudang Timur', divisionId: DIVISION, text1: description, text2: '', text3: '', photos: paths }, paths);
      return { record: { createdAt, description, photos: paths }, id: description, draftKey, input: description, photos: paths };
    },
    async save(page, made) {
      const { record } = made;
      const report = new Reporting({
        location: 'Gudang Timur', description: record.description, action: '', recomendation: '', photo: record.photos[0]!,
        division_id: DIVISION, latitude: '0.0', longitude: '0.0', form: REPORT_FORM, created_at: record.createdAt, created_by: OFFICER,
        last_modified: now(), evidence: record.photos.map((p) => ReportingPhoto.local(p)),
      });
      await saveLikeTheForm(page, made.draftKey, String(record.createdAt.epochMicros), () => page.reports.save(report));
    },
    async stored(page, made) {
      return (await page.reports.data('', '')).some((r) => r.description === made.record.description);
    },
    async resume(page, made, draft) {
      const data = readReportDraft(draft.data);
      // A draft whose report was stored already resumes under a creation time of its own.
      const createdAt = data.createdAt !== null && draft.savedAs !== String(data.createdAt) ? DateTime.fromEpochMicros(data.createdAt) : now();
      const resumed = { ...made, record: { createdAt, description: data.text1, photos: [...data.photos] }, id: data.text1, input: data.text1, photos: data.photos };
      await newReport.save(page, resumed);
      return resumed;
    },
    sync: syncReports,
    async waiting(page, made) {
      const found = (await page.reports.pendingReports()).reports.find((p) => p.report.description === made.record.description);
      return found?.report.id ?? null;
    },
    decide: decideReport,
    onServer(_, description) {
      const rows = server.db.prepare('SELECT id FROM reporting_reports WHERE description = ?').all(description) as Array<{ id: number }>;
      const photoCount = rows.reduce(
        (sum, row) => sum + (server.db.prepare('SELECT COUNT(*) AS n FROM reporting_photos WHERE reporting_id = ? AND kind = 1').get(row.id) as { n: number }).n,
        0,
      );
      return { copies: rows.length, photos: photoCount };
    },
  };

  const closing: Kind<{ report: Reporting; note: string }> = {
    name: 'closing',
    async prepare(page, round) {
      await page.reports.download();
      const open = (await page.reports.data('', '')).filter((r) => r.closed_at === null && r.id !== null && r.id > 0);
      const report = open[0]!;
      const note = `Ditutup simulasi ${round}`;
      const evidence = (await photos(device, `closing-${round}`)).map((p) => ReportingPhoto.local(p));
      // The screen closes a copy: a failed save leaves the report as it was.
      const time = now();
      const copy = Object.assign(new Reporting(), report, {
        last_modified: time, closed_at: time, closed_note: note, closed_photo: evidence[0]!.filename, closed_by: OFFICER, evidence_close: evidence,
      });
      return { record: { report: copy, note }, id: `${report.id!} ${note}`, draftKey: null, input: note, photos: [] };
    },
    async save(page, made) {
      await page.reports.save(made.record.report);
    },
    async stored(page, made) {
      return (await page.reports.single(made.record.report.id!))?.closed_note === made.record.note;
    },
    resume() {
      return Promise.reject(new Error('a closing has no draft'));
    },
    async undone(page, made) {
      return (await page.reports.single(made.record.report.id!))?.closed_at === null;
    },
    sync: syncReports,
    async waiting(page, made) {
      const found = (await page.reports.pendingReports()).reports.find((p) => p.report.id === made.record.report.id && p.report.closed_note === made.record.note);
      return found?.report.id ?? null;
    },
    decide: decideReport,
    onServer(_, key) {
      const id = Number(key.slice(0, key.indexOf(' ')));
      const note = key.slice(key.indexOf(' ') + 1);
      const row = server.db.prepare('SELECT closed_note FROM reporting_reports WHERE id = ?').get(id) as { closed_note: string | null };
      const photoCount = (server.db.prepare('SELECT COUNT(*) AS n FROM reporting_photos WHERE reporting_id = ? AND kind = 2').get(id) as { n: number }).n;
      return { copies: row.closed_note === note ? 1 : 0, photos: photoCount };
    },
  };

  // Checks: the schedule's object, or for a check without schedule an asset of the catalogue with
  // the procedure of its type.
  const assets = schedulableAssets();
  const ctx = { db: server.db, now: () => new Date() } as unknown as Parameters<typeof addSchedule>[0];
  const localText = (offsetDays: number) => DateTime.fromEpochMillis(Date.now() + offsetDays * 86_400_000).format();
  const checkIdentity = (check: Check) => `${check.objectId} ${check.startAt}`;
  const answersOf = (check: Check) => JSON.stringify(check.details.map((d) => [d.parameter.id, d.value, d.note]));
  const check = (scheduled: boolean): Kind<Check> => ({
    name: scheduled ? 'scheduled check' : 'unscheduled check',
    async prepare(page, round) {
      const assetId = assets[(round + assets.length) % assets.length]!;
      let started: Check;
      if (scheduled) {
        const scheduleId = addSchedule(ctx, { assetId, divisionId: DIVISION, startAt: localText(-1), endAt: localText(3) });
        await page.schedules.downloadProcedure();
        await page.schedules.downloadSchedule();
        const schedule = (await page.schedules.getList()).find((s) => s.id === scheduleId);
        if (schedule === undefined) throw new Error(`schedule ${scheduleId} did not arrive`);
        started = await page.checks.startCheck(schedule.id, schedule.objects.id!, schedule.procedureId, schedule.divisionId, '112.75', '-7.25');
      } else {
        const asset = ASSETS.find((a) => a.id === assetId)!;
        const procedureId = OBJECT_TYPES.find((t) => t.id === asset.typeId)!.procedureId;
        await page.schedules.downloadProcedure();
        started = await page.checks.startCheck(0, assetId, procedureId, DIVISION, '112.75', '-7.25');
      }
      started.details.forEach((detail, i) => {
        detail.value = `Ya ${round}.${i}`;
        detail.note = i === 0 ? `Catatan ${round}` : null;
      });
      for (const path of await photos(device, `check-${scheduled ? 's' : 'u'}-${round}`)) started.photos.push(new CheckPhoto(path, ''));
      const draftKey = draftKeys.check(started.scheduleId, started.objectId);
      await page.drafts.put(draftKey, 'check', checkDraftOf(started), checkFiles(started));
      await device.clock.sleep(FILLING_MS);
      return { record: started, id: checkIdentity(started), draftKey, input: answersOf(started), photos: checkFiles(started) };
    },
    async save(page, made) {
      // The check, its schedule's mark and its draft's removal are one write.
      await page.checks.save(made.record, made.draftKey === null ? undefined : { key: made.draftKey, drafts: page.drafts });
    },
    async stored(page, made) {
      return (await page.checkDb.checkDao.list()).some((c) => checkIdentity(c) === made.id);
    },
    async resume(page, made, draft) {
      const old = made.record;
      const started = await page.checks.startCheck(old.scheduleId, old.objectId, old.procedureId, old.divisionId, old.longitude, old.latitude);
      const data = draft.data as CheckDraft;
      // A draft whose check was saved already resumes as a check of its own, with a start of its own.
      const record = resumeCheck(started, data, { freshStart: draft.savedAs === data.startAt });
      const resumed = { ...made, record, id: checkIdentity(record), input: answersOf(record), photos: checkFiles(record) };
      await this.save(page, resumed);
      return resumed;
    },
    async sync(page) {
      // As the schedule screen: the upload, then the downloads.
      await page.schedules.uploadCheck();
      await page.schedules.downloadSchedule();
    },
    onServer(_, id) {
      const objectId = Number(id.slice(0, id.indexOf(' ')));
      const startAt = id.slice(id.indexOf(' ') + 1);
      const rows = server.db.prepare('SELECT id FROM check_checks WHERE object_id = ? AND start_at = ? AND submitted_by = ?').all(objectId, startAt, OFFICER) as Array<{ id: number }>;
      const photoCount = rows.reduce((sum, row) => sum + (server.db.prepare('SELECT COUNT(*) AS n FROM check_photos WHERE check_id = ?').get(row.id) as { n: number }).n, 0);
      return { copies: rows.length, photos: photoCount };
    },
    async waiting(page, made) {
      return (await page.schedules.pendingChecks()).find((p) => checkIdentity(p.check) === made.id)?.check.key ?? null;
    },
    async decide(page, key, held) {
      if (held) await page.schedules.discardCheck(key);
      else await page.schedules.resendCheck(key);
    },
  });

  return [newReport, closing, registration, check(true), check(false)] as Kind[];
}

/** What a fresh page load found of a record whose first page load died. */
type Found = 'stored' | 'resumed' | 'undone' | 'nothing';

/**
 * The fresh page loads after a kill: the first resumes the form's draft when the device does not hold
 * the record and the server does not either, then each synchronises, tried again as an officer would
 * while something is pending.
 */
async function recover(device: Device, pick: () => number, kind: Kind, made: Made, server: TestServer): Promise<{ made: Made; found: Found; damaged: boolean; waiting: string | number | null }> {
  await device.clock.sleep(FILLING_MS);
  let found: Found = 'stored';
  let damaged = false;
  for (let attempt = 0; attempt < 3; attempt++) {
    const page = await PageLoad.load(device, pick);
    if (attempt === 0 && !(await kind.stored(page, made)) && kind.onServer(server, made.id).copies === 0) {
      const draft = made.draftKey === null ? null : await page.drafts.get(made.draftKey);
      if (draft !== null) {
        const resumed = await kind.resume(page, made, draft);
        const files = await Promise.all(resumed.photos.map((path) => device.files.exists(path)));
        damaged = resumed.input !== made.input || resumed.photos.join() !== made.photos.join() || files.includes(false);
        made = resumed;
        found = 'resumed';
      } else {
        found = (await kind.undone?.(page, made)) === true ? 'undone' : 'nothing';
      }
    }
    try {
      await kind.sync(page);
    } catch {
      // The officer synchronises again.
    }
    const waiting = await kind.waiting(page, made);
    if (waiting === null) return { made, found, damaged, waiting };
  }
  return { made, found, damaged, waiting: await kind.waiting(await PageLoad.load(device, pick), made) };
}

export default async function run(): Promise<Figures> {
  const figures: Figures = { 'kill points per kind': POINTS, seed: SEED };
  for (const mode of TENANT_MODES) if (MODES === null || MODES.includes(mode)) await runAgainst(mode, figures);
  return figures;
}

/** One device against a server of the tenant mode; its figures are named after the mode. */
async function runAgainst(mode: TenantMode, figures: Figures): Promise<void> {
  const server = await startTestServer({ tenantMode: mode });
  server.setResubmissions(false);
  const device = new Device();
  const sweep = new UploadSweep(server, device);
  const pick = random(SEED);
  const globals = globalThis as { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange };
  const [indexedDB, keyRange] = [globals.indexedDB, globals.IDBKeyRange];
  globals.indexedDB = device.boxStoreIndexedDb();
  globals.IDBKeyRange = IDBKeyRange;
  // The services' debug lines (several per request) would bury the figures.
  const debug = console.debug;
  console.debug = () => undefined;
  try {
    {
      const page = await PageLoad.load(device, pick);
      await chooseTestTenant(new AuthStore({ preferences: async () => device.prefs, secureStorage: () => device.secure }), server);
      await logInDemoUser(new AuthStore({ preferences: async () => device.prefs, secureStorage: () => device.secure }), server, OFFICER);
      await page.objects.download();
      await page.reports.download();
    }
    // New reports go first: the closings close the reports they made.
    for (const kind of kinds(device, server)) {
      if (KINDS !== null && !KINDS.includes(kind.name)) continue;
      const started = performance.now();
      const sweptBefore = sweep.swept;
      let windowStarted = started;
      const windows: number[] = [];
      const tally = { lost: 0, duplicated: 0, waiting: 0, photosLost: 0, photosDuplicated: 0, inSave: 0, resumed: 0, undone: 0, draftsLeft: 0 };
      // The awaits of one whole save and synchronisation of a made record: the range the kill points fall in.
      let saveAwaits = 0;
      let awaits = 0;
      {
        const page = await PageLoad.load(device, pick);
        const made = await kind.prepare(page, -1);
        const before = page.ops;
        await kind.save(page, made);
        saveAwaits = page.ops - before;
        await kind.sync(page);
        awaits = page.ops - before;
        if (kind.onServer(server, made.id).copies !== 1) throw new Error(`${kind.name}: a save and synchronisation without a kill does not send the record once`);
        if (made.draftKey !== null && (await page.drafts.get(made.draftKey)) !== null) throw new Error(`${kind.name}: a save without a kill leaves its draft`);
      }
      let tried = 0;
      let missed = 0;
      for (let round = 0; tried < POINTS; round++) {
        sweep.run();
        const page = await PageLoad.load(device, pick);
        const made = await kind.prepare(page, round);
        const photosBefore = kind.onServer(server, made.id).photos;
        page.killAt = page.ops + 1 + Math.floor(pick() * awaits);
        const inSave = page.killAt - page.ops <= saveAwaits;
        const running = (async () => {
          await kind.save(page, made);
          await kind.sync(page);
        })();
        const outcome = await Promise.race([running.then(() => 'done' as const, () => 'failed' as const), page.death]);
        await page.settled(running);
        if (outcome === 'killed') {
          tried++;
          if (inSave) tally.inSave++;
          if (tried % WINDOW === 0) {
            const now = performance.now();
            windows.push((now - windowStarted) / WINDOW);
            windowStarted = now;
            console.error(`  ${mode}, ${kind.name}: points ${tried - WINDOW + 1}-${tried}: ${windows.at(-1)!.toFixed(0)} ms per point`);
          }
        }
        else if (++missed > POINTS) throw new Error(`${kind.name}: the kill points fall past the end of the saves and synchronisations`);
        const { made: kept, found, damaged, waiting } = await recover(device, pick, kind, made, server);
        const pending = waiting === null ? 0 : 1;
        if (found === 'resumed') tally.resumed++;
        if (found === 'undone') tally.undone++;
        tally.waiting += pending;
        // The original and, for a draft resumed under an identity of its own, the resumed record.
        const held = [made.id, ...(kept.id === made.id ? [] : [kept.id])].map((id) => kind.onServer(server, id));
        const copies = held.reduce((sum, h) => sum + h.copies, 0);
        const photoCount = held.reduce((sum, h) => sum + h.photos, 0);
        // A form without a draft whose save never committed shows the record as not done: the officer does it again.
        if (damaged || (copies === 0 && pending === 0 && found !== 'undone')) tally.lost++;
        tally.duplicated += Math.max(0, copies - 1);
        if (pending === 0 && found !== 'undone') {
          tally.photosLost += Math.max(0, PHOTOS - (photoCount - photosBefore));
          tally.photosDuplicated += Math.max(0, photoCount - photosBefore - PHOTOS);
        }
        // The officer's decision on a record left waiting, so that the next round starts from a device
        // without it; a resent record must then reach the server once.
        const last = await PageLoad.load(device, pick);
        if (waiting !== null) {
          await kind.decide(last, waiting, copies > 0);
          if (copies === 0) {
            await kind.sync(last).catch(() => undefined);
            if (kind.onServer(server, kept.id).copies !== 1) tally.lost++;
          }
        }
        // A draft that outlived its saved record: the form would offer it again.
        if (made.draftKey !== null) {
          if ((await last.drafts.get(made.draftKey)) !== null) {
            tally.draftsLeft++;
            await last.drafts.remove(made.draftKey);
          }
        }
      }
      const ms = performance.now() - started;
      const name = `${mode}, ${kind.name}`;
      figures[`${name}: kill points (inside the save)`] = `${tried} (${tally.inSave})`;
      figures[`${name}: awaits of a save and synchronisation (of the save)`] = `${awaits} (${saveAwaits})`;
      figures[`${name}: records lost`] = tally.lost;
      figures[`${name}: records duplicated on the server`] = tally.duplicated;
      figures[`${name}: waiting for a decision after 3 synchronisations`] = tally.waiting;
      figures[`${name}: saves resumed from their draft`] = tally.resumed;
      if (kind.undone !== undefined) figures[`${name}: saves that never committed, shown not done`] = tally.undone;
      figures[`${name}: drafts left beside their saved record`] = tally.draftsLeft;
      figures[`${name}: photos lost`] = tally.photosLost;
      figures[`${name}: photos duplicated on the server`] = tally.photosDuplicated;
      figures[`${name}: unused uploads swept (a day old on the device's clock)`] = sweep.swept - sweptBefore;
      figures[`${name}: ms per kill point`] = ms / POINTS;
      if (windows.length > 0) figures[`${name}: ms per kill point, first and last ${WINDOW}`] = `${windows[0]!.toFixed(0)}, ${windows.at(-1)!.toFixed(0)}`;
      // A run of 1000 points per kind takes a while: say how far it got.
      console.error(`  ${name}: ${tried} kill points, ${tally.lost} lost, ${tally.duplicated} duplicated, ${tally.waiting} waiting (${Math.round(ms / 1000)} s)`);
    }
  } finally {
    console.debug = debug;
    globals.indexedDB = indexedDB;
    globals.IDBKeyRange = keyRange;
    await closeAllBoxes();
    await server.close();
  }
}
