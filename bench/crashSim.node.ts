/**
 * Crash simulation: many page loads of one device abandoned at a random await of a synchronisation,
 * each followed by a fresh page load that synchronises again, for asset registrations, new reports
 * and closings. Counts the kill points tried, the records lost (never on the server after the fresh
 * page load's synchronisations) and the records duplicated on the server.
 *
 * One device: one IndexedDB (fake-indexeddb), one file store and one preferences store in memory, one
 * development server over a real socket that stores identical resubmissions again, in each tenant
 * mode in turn (full, then plain: no look-up, photos renamed). A page load reaches
 * them through gates: every request, file read, preference write and database write is an await
 * where the page may die. At the chosen await it dies: a request may still reach the server (its
 * answer is lost), a database transaction that is still open is aborted (it never commits, as in a
 * killed browser), its Web Locks are released, and every later await of it fails, so that nothing of
 * it reaches storage any more while its code unwinds (the page loads share one module instance here,
 * and what a page holds in memory, such as its running upload, must go with it).
 *
 * CRASH_SIM_POINTS (default 1000) kill points per record kind; CRASH_SIM_SEED for another sequence.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { DBCore, DBCoreMutateRequest, DBCoreTable, Middleware } from 'dexie';
import type { Figures } from './run.ts';
import { startTestServer, TENANT_MODES, type TenantMode, type TestServer } from '../server/testing.ts';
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
import { Evidence } from '../src/features/register/entity/Evidence.ts';
import { ObjectsService } from '../src/features/register/service/ObjectsService.ts';
import { ReportingPhoto } from '../src/features/reporting/entity/ReportingPhoto.ts';
import { ReportingService } from '../src/features/reporting/service/ReportingService.ts';
import { chooseTestTenant, logInDemoUser } from '../src/test-support/auth.ts';

const POINTS = Number(process.env.CRASH_SIM_POINTS ?? 1000);
const SEED = Number(process.env.CRASH_SIM_SEED ?? 20261220);
const PHOTOS = 2;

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
  private clockMs = Date.UTC(2026, 11, 20, 3, 0, 0);
  readonly clock: Clock = {
    now: () => (this.clockMs += 1),
    sleep: async (ms) => {
      this.clockMs += ms;
    },
  };
}

/** One page load: its own instances over the device's storage, each await a gate where it may die. */
class PageLoad {
  ops = 0;
  killAt = Infinity;
  dead = false;
  /** What the page had under way when it died (a request may still reach the server). */
  private inFlight: Promise<unknown> = Promise.resolve();
  private readonly lockPage: MemoryLockPage;
  private died!: () => void;
  readonly death = new Promise<'killed'>((resolve) => (this.died = () => resolve('killed')));
  readonly objects: ObjectsService;
  readonly reports: ReportingService;
  private readonly db: ObjectDb;

  constructor(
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
    this.objects = new ObjectsService({ db: opened, store: auth, preferences: async () => prefs, http: () => http, files: () => files, clock: device.clock, log: () => undefined });
    this.reports = new ReportingService({
      openDB: () => opened, auth, http: () => http, files: () => files, preferences: async () => prefs,
      pacer: createPacer(1000, device.clock), now: () => DateTime.fromEpochMillis(device.clock.now()),
    });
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
    this.lockPage.die();
    this.died();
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

interface Kind {
  readonly name: string;
  /** Makes the record on the device (no kill here) and gives what identifies it on the server. */
  make(page: PageLoad, round: number): Promise<string>;
  sync(page: PageLoad): Promise<void>;
  /** How many copies of the record, and of its photos, the server holds. */
  onServer(server: TestServer, id: string): { copies: number; photos: number };
  pending(page: PageLoad): Promise<number>;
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

function kinds(device: Device): Kind[] {
  const syncReports = async (page: PageLoad) => {
    await page.reports.download();
    await page.reports.upload();
    await page.reports.download();
  };
  const pendingReports = async (page: PageLoad) => (await page.reports.data('', '')).filter((r) => r.last_modified !== null).length;
  return [
    {
      name: 'asset registration',
      async make(page, round) {
        const assets = (await page.objects.data('')).filter((a) => a.deleted_at === null);
        const asset = assets[(round + assets.length) % assets.length]!;
        const now = DateTime.fromEpochMillis(device.clock.now());
        asset.rfid = `CRASH-${round}`;
        asset.registered_at = now;
        asset.last_modified = now;
        asset.evidence = [...(asset.evidence ?? []), ...(await photos(device, `asset-${round}`)).map((p) => Evidence.taken(p))];
        await page.objects.save(asset);
        return `${asset.id!} CRASH-${round}`;
      },
      async sync(page) {
        await page.objects.download();
        await page.objects.upload();
        await page.objects.download();
      },
      onServer(server, key) {
        const [id, rfid] = key.split(' ');
        const row = server.db.prepare('SELECT rfid FROM objects WHERE id = ?').get(Number(id)) as { rfid: string | null };
        const photoCount = (server.db.prepare('SELECT COUNT(*) AS n FROM object_photos WHERE object_id = ?').get(Number(id)) as { n: number }).n;
        return { copies: row.rfid === rfid ? 1 : 0, photos: photoCount };
      },
      // What the officer sees waiting: an asset the server took whole only waits for its download.
      async pending(page) {
        return (await page.objects.pendingAssets()).assets.length;
      },
    },
    {
      name: 'new report',
      async make(page, round) {
        const report = (await page.reports.single(0))!;
        const description = `Temuan simulasi ${round}`;
        report.description = description;
        report.location = 'Gudang Timur';
        report.division_id = 3;
        report.last_modified = DateTime.fromEpochMillis(device.clock.now());
        report.evidence = (await photos(device, `report-${round}`)).map((p) => ReportingPhoto.local(p));
        await page.reports.save(report);
        return description;
      },
      sync: syncReports,
      onServer(server, description) {
        const rows = server.db.prepare('SELECT id FROM reporting_reports WHERE description = ?').all(description) as Array<{ id: number }>;
        const photoCount = rows.reduce(
          (sum, row) => sum + (server.db.prepare('SELECT COUNT(*) AS n FROM reporting_photos WHERE reporting_id = ? AND kind = 1').get(row.id) as { n: number }).n,
          0,
        );
        return { copies: rows.length, photos: photoCount };
      },
      pending: pendingReports,
    },
    {
      name: 'closing',
      async make(page, round) {
        await page.reports.download();
        const open = (await page.reports.data('', '')).filter((r) => r.closed_at === null && r.id !== null && r.id > 0);
        const report = open[0]!;
        const note = `Ditutup simulasi ${round}`;
        report.closed_at = DateTime.fromEpochMillis(device.clock.now());
        report.closed_note = note;
        report.last_modified = DateTime.fromEpochMillis(device.clock.now());
        report.evidence_close = (await photos(device, `closing-${round}`)).map((p) => ReportingPhoto.local(p));
        await page.reports.save(report);
        return `${report.id!} ${note}`;
      },
      sync: syncReports,
      onServer(server, key) {
        const id = Number(key.slice(0, key.indexOf(' ')));
        const note = key.slice(key.indexOf(' ') + 1);
        const row = server.db.prepare('SELECT closed_note FROM reporting_reports WHERE id = ?').get(id) as { closed_note: string | null };
        const photoCount = (server.db.prepare('SELECT COUNT(*) AS n FROM reporting_photos WHERE reporting_id = ? AND kind = 2').get(id) as { n: number }).n;
        return { copies: row.closed_note === note ? 1 : 0, photos: photoCount };
      },
      pending: pendingReports,
    },
  ];
}

/** A fresh page load's synchronisation, tried again as an officer would while something is pending. */
async function recover(device: Device, pick: () => number, kind: Kind): Promise<{ pending: number; failures: number }> {
  let failures = 0;
  for (let attempt = 0; attempt < 3; attempt++) {
    const page = new PageLoad(device, pick);
    try {
      await kind.sync(page);
    } catch {
      failures++;
    }
    const pending = await kind.pending(page);
    if (pending === 0) return { pending, failures };
  }
  return { pending: await kind.pending(new PageLoad(device, pick)), failures };
}

export default async function run(): Promise<Figures> {
  const figures: Figures = { 'kill points per kind': POINTS, seed: SEED };
  for (const mode of TENANT_MODES) await runAgainst(mode, figures);
  return figures;
}

/** One device against a server of the tenant mode; its figures are named after the mode. */
async function runAgainst(mode: TenantMode, figures: Figures): Promise<void> {
  const server = await startTestServer({ tenantMode: mode });
  server.setResubmissions(false);
  const device = new Device();
  const pick = random(SEED);
  // The services' debug lines (several per request) would bury the figures.
  const debug = console.debug;
  console.debug = () => undefined;
  try {
    {
      const page = new PageLoad(device, pick);
      await chooseTestTenant(new AuthStore({ preferences: async () => device.prefs, secureStorage: () => device.secure }), server);
      await logInDemoUser(new AuthStore({ preferences: async () => device.prefs, secureStorage: () => device.secure }), server, 'petugas');
      await page.objects.download();
      await page.reports.download();
    }
    // New reports go first: the closings close the reports they made.
    const [assets, reports, closings] = kinds(device);
    for (const kind of [reports!, closings!, assets!]) {
      const started = performance.now();
      let lost = 0;
      let duplicated = 0;
      let photosLost = 0;
      let photosDuplicated = 0;
      let stillPending = 0;
      let awaits = 0;
      // Registrations update a server asset: a second copy of one is not possible, only of its photos.
      // The awaits of one whole synchronisation of a made record: the range the kill points fall in.
      {
        const page = new PageLoad(device, pick);
        const id = await kind.make(page, -1);
        const before = page.ops;
        await kind.sync(page);
        awaits = page.ops - before;
        if (kind.onServer(server, id).copies !== 1) throw new Error(`${kind.name}: a synchronisation without a kill does not send the record once`);
      }
      let tried = 0;
      let missed = 0;
      for (let round = 0; tried < POINTS; round++) {
        const page = new PageLoad(device, pick);
        const id = await kind.make(page, round);
        const photosBefore = kind.onServer(server, id).photos;
        page.killAt = page.ops + 1 + Math.floor(pick() * awaits);
        const running = kind.sync(page);
        const outcome = await Promise.race([running.then(() => 'done' as const, () => 'failed' as const), page.death]);
        await page.settled(running);
        if (outcome === 'killed') tried++;
        else if (++missed > POINTS) throw new Error(`${kind.name}: the kill points fall past the end of the synchronisations`);
        const { pending } = await recover(device, pick, kind);
        stillPending += pending;
        const { copies, photos: photoCount } = kind.onServer(server, id);
        if (copies === 0 && pending === 0) lost++;
        duplicated += Math.max(0, copies - 1);
        if (pending === 0) {
          photosLost += Math.max(0, PHOTOS - (photoCount - photosBefore));
          photosDuplicated += Math.max(0, photoCount - photosBefore - PHOTOS);
        }
      }
      const ms = performance.now() - started;
      const name = `${mode}, ${kind.name}`;
      figures[`${name}: awaits of a synchronisation`] = awaits;
      figures[`${name}: records lost`] = lost;
      figures[`${name}: records duplicated on the server`] = duplicated;
      figures[`${name}: still pending after 3 synchronisations (waiting for a decision)`] = stillPending;
      figures[`${name}: photos lost`] = photosLost;
      figures[`${name}: photos duplicated on the server`] = photosDuplicated;
      figures[`${name}: ms per kill point`] = ms / POINTS;
    }
  } finally {
    console.debug = debug;
    await server.close();
  }
}
