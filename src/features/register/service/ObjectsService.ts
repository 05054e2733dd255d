/**
 * The register's only gateway to its data: the local assets and their synchronisation with the
 * tenant server (a paged, incremental download and an upload of every changed asset with its photos).
 *
 * Every screen creates its own instance; all share the one object database and the preference keys
 * below, so they behave as one service.
 *
 * Keeping the officer's work:
 * - A forced download clears the local assets except those due for upload (`last_modified` set),
 *   once its first page has arrived. They stay, and go up with the next upload.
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
import { AppException, checkSessionStatus, errorText, HttpStatusException, storing } from '../../../platform/errors.ts';
import { UploadStates } from '../../../platform/objectDb/uploadState.ts';
import { refusalText, UploadTally, type UploadResult, type WaitingRecord } from '../../../platform/uploadResult.ts';
import { photoRefusal } from '../../../platform/photoAnswer.ts';
import { photosHeldByServer } from '../../../platform/photoLookup.ts';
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
import { ObjectsDao, type AssetListRow, type AssetPointRow } from './ObjectsDao.ts';
import { notifyPendingChanged } from '../../../platform/pendingChanged.ts';

export { isUnsent, type AssetListRow, type AssetPointRow } from './ObjectsDao.ts';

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

/**
 * An upload run that went through every asset but had some refused by the server: the text names
 * them ("1 aset gagal dikirim: ..."); `result` holds the whole outcome. Refused assets stay pending.
 */
export class UploadRefusedException extends AppException {
  readonly result: UploadResult;
  constructor(result: UploadResult) {
    super(refusalText('aset', result) ?? 'Aset gagal dikirim');
    this.name = 'UploadRefusedException';
    this.result = result;
  }
}

export class ObjectsService {
  private readonly dao: Promise<ObjectsDao>;
  private readonly db: Promise<ObjectDb>;
  private readonly store: AuthStore;
  private readonly preferences: () => Promise<Preferences>;
  private readonly http: () => HttpClient;
  private readonly files: () => FileStore;
  private readonly clock: Clock;
  private readonly uploadFlag: SyncFlag;
  private readonly log: (...parts: unknown[]) => void;

  constructor(deps: ObjectsServiceDeps = {}) {
    this.db = deps.db ?? openDB();
    this.db.catch(() => undefined);
    this.dao = this.db.then((db) => new ObjectsDao(db));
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
  async dataRows(keyword: string, start: DateTime | null = null, end: DateTime | null = null): Promise<readonly AssetListRow[]> {
    return (await this.dao).listRows({ keyword, start, end });
  }

  /** The whole list's first rows and its length, read before the rest (see `ObjectsDao.firstListRows`). */
  async firstRows(count: number): Promise<{ rows: AssetListRow[]; total: number } | null> {
    return (await this.dao).firstListRows(count);
  }

  /** The same query as `data`, as the asset map's points (id, label and the stored position texts). */
  async dataPoints(keyword: string, start: DateTime | null = null, end: DateTime | null = null): Promise<AssetPointRow[]> {
    return (await this.dao).listPoints({ keyword, start, end });
  }

  /** Whether `dataPoints` answers from memory: the register's summary is read on this page. */
  async pointsAtHand(): Promise<boolean> {
    return (await this.dao).summaryHeld();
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

  /**
   * Stores the asset in one write transaction; the caller has set `last_modified`. A change belongs
   * to the officer who made it: only their upload sends it.
   */
  async save(asset: Objects): Promise<void> {
    const dao = await this.dao;
    await storing(() => dao.save(asset));
    // A record stored as the server sent it (no change of the officer's) has no author to note.
    const user = asset.last_modified === null ? null : await this.store.user();
    if (asset.last_modified !== null && asset.id !== null && user !== null) {
      const name = user.name;
      await storing(() => this.states().then((states) => states.update(assetKey(asset.id!), (state) => {
        state.owner = name;
      })));
    }
    if (asset.last_modified !== null) notifyPendingChanged();
  }

  private async states(): Promise<UploadStates> {
    return new UploadStates(await this.db);
  }

  /** The current officer's assets waiting for upload with what their last upload said, and how many others wait. */
  async pendingAssets(): Promise<{ assets: PendingAsset[]; othersWaiting: number }> {
    const dao = await this.dao;
    const states = await this.states();
    const user = (await this.store.user())?.name ?? null;
    const assets: PendingAsset[] = [];
    let othersWaiting = 0;
    for (const asset of await dao.pending()) {
      const state = await states.get(assetKey(asset.id!));
      if (state.owner !== undefined && state.owner !== user) {
        othersWaiting += 1;
        continue;
      }
      // Taken whole by the server: it only waits for the download that brings the server's record back.
      const taken = state.acceptedVersion !== undefined && state.acceptedVersion === asset.last_modified?.epochMicros
        && localPhotos(asset).every((path) => state.acceptedPhotos?.includes(path) === true);
      if (taken) continue;
      assets.push({ key: assetKey(asset.id!), asset, label: assetLabel(asset), error: state.error ?? null, errorAt: state.errorAt ?? null });
    }
    return { assets, othersWaiting };
  }

  /**
   * The officer's discard of an asset's local change: the record goes, and the download mark with
   * it, so that the next download brings the server's record back.
   */
  async discard(id: number): Promise<void> {
    const dao = await this.dao;
    const asset = await dao.byId(id);
    if (asset === null) return;
    const prefs = await this.preferences();
    await prefs.remove(OBJECT_LAST_UPDATE_KEY);
    await dao.remove(id);
    await (await this.states()).remove(assetKey(id));
    notifyPendingChanged();
    await this.deleteFiles(localPhotos(asset));
  }

  private async deleteFiles(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      try {
        if (await this.fileExists(path)) await this.files().deleteFile(path);
      } catch (error) {
        this.log(`could not delete ${path}`, error);
      }
    }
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
    let pageStart = '0';
    for (let first = true; ; first = false) {
      // A page's second runs from its request until its result is applied.
      const cycleStart = pacer.now();
      const { page, elapsed } = await this.downloadPage(pacer, base, token, pageStart, startPoint);
      // A forced download clears only once its first page is here: one that fails at once (no
      // connection, a refusal) leaves the register as it was.
      if (force && first) {
        await prefs.remove(OBJECT_LAST_UPDATE_KEY);
        const kept = await storing(() => dao.clearKeepingPending());
        if (kept > 0) this.log(`object/download: ${kept} assets due for upload kept through the clearing`);
      }
      const { written, kept } = await storing(() => dao.writeDownloaded(page.assets));
      await this.freeAccepted(page.assets, kept);
      if (page.complete) {
        await prefs.setString(OBJECT_LAST_UPDATE_KEY, page.lastUpdate);
        await this.uploadFlag.clear();
      }
      const cycle = pacer.now() - cycleStart;
      this.log(`object/download start=${pageStart}: ${written} written, ${kept.length} local changes kept, ${elapsed} ms, ${cycle} ms in all`);
      await pacer.rest(cycle);
      if (page.complete) return;
      pageStart = page.start;
    }
  }

  /** One page of "object/download" from `mark`, read whole before anything is kept, and how long its request took. */
  private async downloadPage(pacer: Pacer, base: string, token: string, pageStart: string, mark: string): Promise<{ page: DownloadPage; elapsed: number }> {
    const started = pacer.now();
    const url = endpointUrl(base, 'object/download', [['start', pageStart], ['length', OBJECT_PAGE_LENGTH], ['last_update', mark]]);
    const response = await this.http().get(url, bearer(token));
    const elapsed = pacer.now() - started;
    checkSessionStatus(response.status);
    const body = response.text();
    if (response.status !== 200) throw new HttpStatusException(response.status, body);
    return { page: readDownloadPage(body), elapsed };
  }

  /**
   * The server's records replaced local versions it had accepted: their photo files, now on the
   * server, are freed, and their upload state goes.
   */
  private async freeAccepted(assets: readonly Objects[], kept: readonly number[]): Promise<void> {
    const states = await this.states();
    const keptIds = new Set(kept);
    // One read for the page: few assets have a state at all.
    const known = new Map((await states.all('asset:')).map((state) => [state.key, state]));
    for (const asset of assets) {
      if (asset.id === null || keptIds.has(asset.id)) continue;
      const state = known.get(assetKey(asset.id));
      if (state === undefined || (state.acceptedVersion === undefined && state.acceptedPhotos === undefined)) continue;
      await this.deleteFiles(state.acceptedPhotos ?? []);
      await states.remove(assetKey(asset.id));
    }
  }

  /**
   * Uploads the current officer's changed assets with their photos, unless a cycle is in progress:
   * an upload of this page load still running, or one whose assets no download has acknowledged
   * since. Assets changed by other officers stay for their author's next login.
   *
   * What the server took is remembered: an asset goes again only when it changed since its accepted
   * version, and a photo never goes twice. An asset the server refuses (any status but 200) stays
   * pending and the run goes on; the run then fails with `UploadRefusedException` naming them. A
   * refused photo keeps its asset pending without failing the run (see the result).
   */
  async upload({ join = false } = {}): Promise<UploadResult> {
    const dao = await this.dao;
    const session = await this.session();
    const user = await this.store.user();
    const tally = new UploadTally();
    const refusedAssets: string[] = [];
    let ran: boolean;
    try {
      // `join`: an upload of this page load running now is waited for (and then this one sends nothing).
      ran = await this.uploadFlag.run((run) => this.uploadChanged(run, dao, session.base, session.token, user?.name ?? null, tally, refusedAssets), join ? 'join' : undefined);
    } finally {
      notifyPendingChanged();
    }
    const result = tally.result(ran);
    if (refusedAssets.length > 0) throw new UploadRefusedException(result);
    return result;
  }

  private async uploadChanged(
    run: SyncRun, dao: ObjectsDao, base: string, token: string, user: string | null, tally: UploadTally, refusedAssets: string[],
  ): Promise<void> {
    const pacer = new Pacer(ONE_SECOND, this.clock);
    const states = await this.states();
    for (const asset of await dao.pending()) {
      if (asset.id === null || asset.last_modified === null) continue;
      const key = assetKey(asset.id);
      const state = await states.get(key);
      if (state.owner !== undefined && state.owner !== user) {
        tally.othersWaiting += 1;
        continue;
      }
      const refuse = async (error: string): Promise<void> => {
        tally.refuse(key, assetLabel(asset), error);
        await states.update(key, (next) => {
          next.error = error;
          next.errorAt = this.clock.now();
        });
      };
      try {
        const version = asset.last_modified.epochMicros;
        let objectId = state.acceptedVersion === version ? (state.serverId ?? null) : null;
        if (objectId === null) {
          // Noted before the asset goes: any download from this mark holds the server's record of it.
          const mark = (await this.preferences()).getString(OBJECT_LAST_UPDATE_KEY) ?? '';
          await states.update(key, (next) => {
            next.versionMark = mark;
          });
          await run.alive();
          const started = pacer.now();
          const response = await this.http().postJson(endpointUrl(base, 'object/upload'), stringifyJson(asset.toJson()), bearer(token));
          const elapsed = pacer.now() - started;
          checkSessionStatus(response.status);
          const body = response.text();
          await pacer.rest(elapsed);
          if (response.status !== 200) {
            refusedAssets.push(key);
            await refuse(new HttpStatusException(response.status, body).toString());
            continue;
          }
          objectId = readUploadAnswer(body);
          const taken = objectId;
          await states.update(key, (next) => {
            next.acceptedVersion = version;
            next.serverId = taken;
          });
        }
        const accepted = new Set(state.acceptedPhotos ?? []);
        const unsettled = (state.sentPhotos ?? []).filter((path) => !accepted.has(path));
        if (unsettled.length > 0) {
          await run.alive();
          const found = await this.photosOnServer(base, token, asset, objectId, state.versionMark ?? (await this.preferences()).getString(OBJECT_LAST_UPDATE_KEY) ?? '', unsettled, accepted);
          if (found.length > 0) {
            this.log(`object/uploadPhoto: ${found.length} photos of asset ${objectId} are on the server already`);
            await states.photosFound(key, found);
            for (const path of found) accepted.add(path);
          }
        }
        let photoRefusal: string | null = null;
        for (const photo of asset.evidence ?? []) {
          if (photo.filename === null || accepted.has(photo.filename)) continue;
          const path = photo.filename;
          // A photo from the server, or a file gone from the device: nothing to send.
          if (!(await this.fileExists(path))) continue;
          await run.alive();
          // Noted before it goes, so that a lost answer leads to a look at the server, not a second copy.
          await states.photoSent(key, path);
          const outcome = await this.sendPhoto(base, token, objectId, path);
          await states.photoAnswered(key, path, outcome.result === 'sent');
          if (outcome.result === 'refused') photoRefusal ??= outcome.reason;
        }
        // A refused photo keeps the asset's local version authoritative, so the photo is not lost when
        // the server's record comes back without it; the photo goes with the next upload.
        if (photoRefusal !== null) {
          await refuse(`Foto ditolak server: ${photoRefusal}`);
          continue;
        }
        await dao.markSent(asset.id, asset.last_modified);
        tally.sent += 1;
      } catch (error) {
        await states.update(key, (next) => {
          next.error = errorText(error);
          next.errorAt = this.clock.now();
        });
        throw error;
      }
    }
  }

  /**
   * Which of the photos whose answers were lost the server holds for the asset `objectId`: its record
   * is read from a download from `mark` (nothing stored) and each photo is looked for in it.
   */
  private async photosOnServer(
    base: string, token: string, asset: Objects, objectId: string, mark: string, unsettled: readonly string[], accepted: ReadonlySet<string>,
  ): Promise<string[]> {
    const record = await this.serverRecord(base, token, objectId, mark);
    if (record === null) return [];
    const known = new Set((asset.evidence ?? []).map((p) => p.id).filter((id): id is number => id !== null));
    return photosHeldByServer({ paths: unsettled, accepted: [...accepted], known, server: record.evidence ?? [], files: this.files(), http: this.http() });
  }

  /** The server's record of the asset `objectId` among those changed since `mark`, or null. */
  private async serverRecord(base: string, token: string, objectId: string, mark: string): Promise<Objects | null> {
    const pacer = new Pacer(ONE_SECOND, this.clock);
    let pageStart = '0';
    for (;;) {
      const { page, elapsed } = await this.downloadPage(pacer, base, token, pageStart, mark);
      const found = page.assets.find((a) => a.id !== null && String(a.id) === objectId);
      await pacer.rest(elapsed);
      if (found !== undefined) return found;
      if (page.complete || page.start === pageStart) return null;
      pageStart = page.start;
    }
  }

  /**
   * Uploads one photo file for the asset `objectId`. No file at the photo's path (a photo from the
   * server, or one deleted from the device): nothing is sent. The answer only goes to the debug log;
   * the result tells the caller whether the server took it.
   */
  async uploadPhoto(base: string, token: string, objectId: string, photo: Evidence): Promise<PhotoUpload> {
    if (photo.filename === null || !(await this.fileExists(photo.filename))) return 'skipped';
    return (await this.sendPhoto(base, token, objectId, photo.filename)).result;
  }

  /** Sends the photo file at `path`, which exists. */
  private async sendPhoto(base: string, token: string, objectId: string, path: string): Promise<{ result: 'sent' | 'refused'; reason: string }> {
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
    checkSessionStatus(response.status);
    let answer: string;
    try {
      answer = response.text();
    } catch (error) {
      answer = String(error);
    }
    this.log(`object/uploadPhoto ${baseName(path)}: ${response.status}`, answer);
    const refusal = photoRefusal(response.status, answer);
    return refusal === null ? { result: 'sent', reason: '' } : { result: 'refused', reason: refusal };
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

/** An asset in the list of waiting records. */
export interface PendingAsset extends WaitingRecord {
  readonly asset: Objects;
}

export function assetKey(id: number): string {
  return `asset:${id}`;
}

function assetLabel(asset: Objects): string {
  return `Aset ${asset.label ?? asset.rfid ?? asset.id}`;
}

/** The device files among the asset's photos. */
function localPhotos(asset: Objects): string[] {
  return (asset.evidence ?? []).map((p) => p.filename).filter((p): p is string => p !== null && p.startsWith('/'));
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
