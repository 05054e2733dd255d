/**
 * The register's only gateway to its data: the local assets and their synchronisation with the
 * tenant server (a paged, incremental download and an upload of every changed asset with its photos).
 *
 * Every screen creates its own instance; all share the one object database and the preference keys
 * below, so they behave as one service.
 *
 * Keeping the officer's work:
 * - A forced download clears the local assets except those due for upload (`last_modified` set).
 *   They stay, and go up with the next upload.
 * - A downloaded record replaces a pending local asset only when the server has accepted exactly
 *   that local version (the upload answered 200 and every photo of it was taken). Otherwise the local
 *   change is kept and stays due; it reaches the server with the next upload, and the download after
 *   that brings the server's record back.
 * - The download mark advances only after the last page's assets are written, and a forced download
 *   forgets the old mark before it clears, so an interrupted download never leaves assets that no
 *   later incremental download would bring back.
 * - "OBJECT_UPDATING" keeps a second upload from sending what the first already sent before a
 *   download has acknowledged it: an upload sets it, a complete download clears it. Its lease in
 *   "OBJECT_UPDATING_SINCE" is renewed at each upload request; a flag whose lease is older than
 *   `SYNC_FLAG_STALE_AFTER_MS` (left by a run that died, or by downloads that keep failing), or that
 *   has none, no longer blocks uploads.
 */
import { AppException, HttpStatusException } from '../../../platform/errors.ts';
import type { DateTime } from '../../../platform/datetime.ts';
import { baseName, getFileStore, type FileStore } from '../../../platform/files/index.ts';
import { InvalidPathException } from '../../../platform/files/paths.ts';
import { bearer, endpointUrl, getHttpClient, type HttpClient } from '../../../platform/http/index.ts';
import { isJsonObject, JsonReadException, JsonReader, parseJson, stringifyJson, textForm } from '../../../platform/json.ts';
import { isLosslessNumber } from 'lossless-json';
import { debugLog } from '../../../platform/log.ts';
import { openDB, type ObjectDb } from '../../../platform/objectDb/index.ts';
import { ONE_SECOND, Pacer, systemClock, type Clock } from '../../../platform/pacing.ts';
import { getPreferences, type Preferences } from '../../../platform/preferences/index.ts';
import { SyncFlag, type SyncRun } from '../../../platform/syncFlag.ts';
import { AuthStore } from '../../auth/data/AuthStore.ts';
import type { Evidence } from '../entity/Evidence.ts';
import { Objects } from '../entity/Objects.ts';
import { ObjectsDao, type AssetListRow } from './ObjectsDao.ts';

export { isUnsent, type AssetListRow } from './ObjectsDao.ts';

export const OBJECT_LAST_UPDATE_KEY = 'OBJECT_LAST_UPDATE';
export const OBJECT_UPDATING_KEY = 'OBJECT_UPDATING';
/** The lease of "OBJECT_UPDATING": the upload's last sign of life and its run id. */
export const OBJECT_UPDATING_SINCE_KEY = 'OBJECT_UPDATING_SINCE';

export const OBJECT_PAGE_LENGTH = '100';

/** What became of one photo upload. */
export type PhotoUpload = 'sent' | 'refused' | 'skipped';

export interface ObjectsServiceDeps {
  /** The shared database; `openDB()` unless given. */
  readonly db?: Promise<ObjectDb>;
  readonly store?: AuthStore;
  readonly preferences?: () => Promise<Preferences>;
  readonly http?: () => HttpClient;
  readonly files?: () => FileStore;
  /** Request timing and pacing, and the lease of "OBJECT_UPDATING". */
  readonly clock?: Clock;
  readonly log?: (...parts: unknown[]) => void;
}

export class ObjectsService {
  private readonly dao: Promise<ObjectsDao>;
  private readonly store: AuthStore;
  private readonly preferences: () => Promise<Preferences>;
  private readonly http: () => HttpClient;
  private readonly files: () => FileStore;
  private readonly clock: Clock;
  private readonly uploadFlag: SyncFlag;
  private readonly log: (...parts: unknown[]) => void;

  constructor(deps: ObjectsServiceDeps = {}) {
    this.dao = (deps.db ?? openDB()).then((db) => new ObjectsDao(db));
    // A failed open is reported by the operation that awaits it, not as an unhandled rejection.
    this.dao.catch(() => undefined);
    this.store = deps.store ?? new AuthStore();
    this.preferences = deps.preferences ?? getPreferences;
    this.http = deps.http ?? getHttpClient;
    this.files = deps.files ?? getFileStore;
    this.clock = deps.clock ?? systemClock;
    // A second upload of this page load, while one runs, sends nothing.
    this.uploadFlag = new SyncFlag({
      flagKey: OBJECT_UPDATING_KEY,
      leaseKey: OBJECT_UPDATING_SINCE_KEY,
      preferences: this.preferences,
      clock: this.clock,
      whileRunning: 'refuse',
      afterRun: 'hold',
    });
    this.log = deps.log ?? debugLog;
  }

  /** Assets not deleted whose label contains the keyword (any case), registered strictly inside the dates; by label. */
  async data(keyword: string, start: DateTime | null = null, end: DateTime | null = null): Promise<Objects[]> {
    return (await this.dao).list({ keyword, start, end });
  }

  /** The same query as `data`, as the rows the asset list shows (id, label, registration time). */
  async dataRows(keyword: string, start: DateTime | null = null, end: DateTime | null = null): Promise<AssetListRow[]> {
    return (await this.dao).listRows({ keyword, start, end });
  }

  /** Reads what the queries need into memory now, so that the first list opens as fast as the next. */
  async warmUp(): Promise<void> {
    await (await this.dao).warmUp();
  }

  /** The asset of this id, deleted or not. */
  async single(id: number): Promise<Objects | null> {
    return (await this.dao).byId(id);
  }

  /** The asset with the lowest id whose tag code is exactly `code`, deleted or not. */
  async singleByCode(code: string): Promise<Objects | null> {
    return (await this.dao).byCode(code);
  }

  /** Stores the asset in one write transaction; the caller has set `last_modified`. */
  async save(asset: Objects): Promise<void> {
    await (await this.dao).save(asset);
  }

  private async session(): Promise<{ base: string; token: string }> {
    const domain = await this.store.domain();
    if (domain === null) throw new AppException('Invalid url domain');
    const user = await this.store.user();
    if (user === null) throw new AppException('User is not logged');
    // Checked now, so a broken address fails before anything local changes.
    endpointUrl(domain.urlapp, '');
    return { base: domain.urlapp, token: user.token };
  }

  /** Downloads the register, every page; forced: from the start, after clearing what is not pending. */
  async download(force = false): Promise<void> {
    const dao = await this.dao;
    const { base, token } = await this.session();
    const prefs = await this.preferences();
    const pacer = new Pacer(ONE_SECOND, this.clock);
    const startPoint = force ? '' : (prefs.getString(OBJECT_LAST_UPDATE_KEY) ?? '');
    if (force) {
      await prefs.remove(OBJECT_LAST_UPDATE_KEY);
      const kept = await dao.clearKeepingPending();
      if (kept > 0) this.log(`object/download: ${kept} assets due for upload kept through the clearing`);
    }
    let pageStart = '0';
    for (;;) {
      const started = pacer.now();
      const url = endpointUrl(base, 'object/download', [['start', pageStart], ['length', OBJECT_PAGE_LENGTH], ['last_update', startPoint]]);
      const response = await this.http().get(url, bearer(token));
      const elapsed = pacer.now() - started;
      const body = response.text();
      if (response.status !== 200) throw new HttpStatusException(response.status, body);
      const page = readDownloadPage(body);
      const { written, kept } = await dao.writeDownloaded(page.assets);
      if (page.complete) {
        await prefs.setString(OBJECT_LAST_UPDATE_KEY, page.lastUpdate);
        await this.uploadFlag.clear();
      }
      this.log(`object/download start=${pageStart}: ${written} written, ${kept.length} local changes kept, ${elapsed} ms`);
      await pacer.rest(elapsed);
      if (page.complete) return;
      pageStart = page.start;
    }
  }

  /**
   * Uploads every changed asset with its photos, unless a cycle is in progress: an upload of this
   * page load still running, or one whose assets no download has acknowledged since.
   */
  async upload(): Promise<void> {
    const dao = await this.dao;
    const { base, token } = await this.session();
    await this.uploadFlag.run((run) => this.uploadChanged(run, dao, base, token));
  }

  private async uploadChanged(run: SyncRun, dao: ObjectsDao, base: string, token: string): Promise<void> {
    const pacer = new Pacer(ONE_SECOND, this.clock);
    for (const asset of await dao.pending()) {
      await run.alive();
      const started = pacer.now();
      const response = await this.http().postJson(endpointUrl(base, 'object/upload'), stringifyJson(asset.toJson()), bearer(token));
      const elapsed = pacer.now() - started;
      const body = response.text();
      if (response.status !== 200) throw new HttpStatusException(response.status, body);
      const objectId = readUploadAnswer(body);
      let everyPhotoTaken = true;
      for (const photo of asset.evidence ?? []) {
        if (photo.filename === null) continue;
        await run.alive();
        if ((await this.uploadPhoto(base, token, objectId, photo)) === 'refused') everyPhotoTaken = false;
      }
      // A refused photo keeps the asset's local version authoritative, so the photo is not lost when
      // the server's record comes back without it; the asset goes up again with the next upload.
      if (everyPhotoTaken && asset.id !== null && asset.last_modified !== null) await dao.markSent(asset.id, asset.last_modified);
      await pacer.rest(elapsed);
    }
  }

  /**
   * Uploads one photo file for the asset `objectId`. No file at the photo's path (a photo from the
   * server, or one deleted from the device): nothing is sent. The answer only goes to the debug log;
   * the result tells the caller whether the server took it.
   */
  async uploadPhoto(base: string, token: string, objectId: string, photo: Evidence): Promise<PhotoUpload> {
    const path = photo.filename;
    if (path === null || !(await this.fileExists(path))) return 'skipped';
    const data = await this.files().readFile(path);
    const response = await this.http().postMultipart(
      endpointUrl(base, 'object/uploadPhoto'),
      [
        { kind: 'field', name: 'object_id', value: objectId },
        { kind: 'field', name: 'description', value: '' },
        { kind: 'file', name: 'evidence', filename: baseName(path), contentType: 'application/octet-stream', data },
      ],
      { 'X-Requested-With': 'XMLHttpRequest', ...bearer(token) },
    );
    this.log(`object/uploadPhoto ${baseName(path)}: ${response.status}`, response.text());
    return response.status >= 200 && response.status < 300 ? 'sent' : 'refused';
  }

  private async fileExists(path: string): Promise<boolean> {
    try {
      return await this.files().exists(path);
    } catch (error) {
      // Not a path on this device (a server's file name): there is no file to send.
      if (error instanceof InvalidPathException) return false;
      throw error;
    }
  }
}

interface DownloadPage {
  readonly assets: Objects[];
  readonly start: string;
  readonly complete: boolean;
  readonly lastUpdate: string;
}

/** Reads a whole page before anything is written: a page that does not read changes nothing. */
function readDownloadPage(body: string): DownloadPage {
  const json = JsonReader.of('object/download', parseJson(body));
  const data = json.list('data');
  const complete = json.raw('complete') === true;
  const lastUpdate = complete ? json.str('last_update') : '';
  const assets = data.map((item, index) => {
    if (!isJsonObject(item)) throw new JsonReadException('object/download', `data[${index}]`, 'must be an object');
    return Objects.fromJson(new JsonReader('Objects', item));
  });
  return { assets, start: textForm(json.raw('start')), complete, lastUpdate };
}

/** The asset's id on the server from the upload's answer, as text. */
function readUploadAnswer(body: string): string {
  const json = JsonReader.of('object/upload', parseJson(body));
  const data = json.raw('data');
  if (typeof data === 'string' || isLosslessNumber(data)) return textForm(data);
  // Without an id there is nothing to attach the photos to; better to fail than to send them nowhere.
  throw new JsonReadException('object/upload', 'data', 'must hold the asset id');
}
