/**
 * The check feature's synchronisation: paged downloads of schedules and procedures into the box store,
 * and the upload of every stored check with its images.
 *
 * Downloads keep every page in memory and store nothing until the last page has arrived, so a failing
 * page leaves the boxes and the marks as they were. Schedule pages, image uploads and check
 * submissions each take at least one second (one `Pacer`); procedure pages are not paced.
 */
import { AppException } from '../../../platform/errors.ts';
import { getFileStore, type FileStore } from '../../../platform/files/index.ts';
import { JsonReader, type JsonObject, type JsonValue } from '../../../platform/json.ts';
import { debugLog } from '../../../platform/log.ts';
import { createPacer, ONE_SECOND, type Pacer } from '../../../platform/pacing.ts';
import { getPreferences, type Preferences } from '../../../platform/preferences/index.ts';
import { SyncFlag, type SyncRun } from '../../../platform/syncFlag.ts';
import type { Check } from '../entity/Check.ts';
import { Procedure } from '../entity/Procedure.ts';
import { Schedule } from '../entity/Schedule.ts';
import { CheckApi, FILE_ENDPOINT, PROCEDURE_ENDPOINT, SAVE_ENDPOINT, SCHEDULE_ENDPOINT } from '../data/CheckApi.ts';
import { CheckDb } from '../data/CheckDb.ts';

/** A page of exactly this many records means more may follow. */
export const FULL_PAGE = 10;

/** True while an upload runs; another run of this page load is refused meanwhile. */
export const SCHEDULE_UPDATING = 'SCHEDULE_UPDATING';
/** The upload run's lease: its last sign of life and its id. */
export const SCHEDULE_UPDATING_RUN = 'SCHEDULE_UPDATING_RUN';

export interface ScheduleControllerDeps {
  readonly api?: CheckApi;
  readonly db?: Promise<CheckDb>;
  readonly preferences?: () => Promise<Preferences>;
  readonly files?: () => FileStore;
  readonly pacer?: Pacer;
  /** Milliseconds since the epoch, for the upload flag's lease. */
  readonly now?: () => number;
}

interface Page {
  readonly items: JsonValue[];
  readonly lastUpdate: string;
}

function readPage(endpoint: string, key: string, body: JsonObject): Page {
  const r = JsonReader.of(`${endpoint} answer`, body);
  return { items: r.list(key), lastUpdate: r.str('last_update') };
}

export class ScheduleController {
  readonly api: CheckApi;
  readonly db: Promise<CheckDb>;
  private readonly files: () => FileStore;
  private readonly pacer: Pacer;
  private readonly uploadFlag: SyncFlag;

  constructor(deps: ScheduleControllerDeps = {}) {
    this.api = deps.api ?? new CheckApi();
    this.db = deps.db ?? CheckDb.getInstance(this.api.authStore);
    // Screens may create a controller and never use it: a failure surfaces at the first operation.
    this.db.catch(() => undefined);
    this.files = deps.files ?? getFileStore;
    this.pacer = deps.pacer ?? createPacer(ONE_SECOND);
    const now = deps.now ?? (() => Date.now());
    this.uploadFlag = new SyncFlag({
      flagKey: SCHEDULE_UPDATING,
      leaseKey: SCHEDULE_UPDATING_RUN,
      preferences: deps.preferences ?? getPreferences,
      clock: { now },
      whileRunning: 'refuse',
      afterRun: 'clear',
    });
  }

  /** Downloads schedules from the stored mark (or everything after clearing, when forced). */
  async downloadSchedule({ force = false }: { force?: boolean } = {}): Promise<boolean> {
    const { scheduleDao, checkDao } = await this.db;
    const mark = force ? '' : await scheduleDao.getLastUpdate();
    const list: Schedule[] = [];
    let lastUpdate = '';
    for (let start = 0; ;) {
      const started = this.pacer.now();
      const body = await this.api.getSchedule(start, mark);
      debugLog(SCHEDULE_ENDPOINT, body);
      const page = readPage(SCHEDULE_ENDPOINT, 'schedules', body);
      for (const item of page.items) list.push(Schedule.fromJson(item));
      lastUpdate = page.lastUpdate;
      const elapsed = this.pacer.now() - started;
      debugLog(`${SCHEDULE_ENDPOINT}: ${elapsed} ms`);
      await this.pacer.rest(elapsed);
      start += page.items.length;
      if (page.items.length !== FULL_PAGE) break;
    }
    if (force) await scheduleDao.clearAll();
    if (list.length === 0) return true;
    // A schedule that changed since the mark comes again: its new version replaces the stored one.
    if (!force) await scheduleDao.deleteIds(new Set(list.map((s) => s.id)));
    await scheduleDao.insertAll(list);
    await scheduleDao.setLastUpdate(lastUpdate);
    const marked = new Set<Schedule>();
    for (const check of await checkDao.list()) {
      for (const schedule of list) {
        if (schedule.id === check.scheduleId) {
          schedule.checkId = check.id;
          marked.add(schedule);
        }
      }
    }
    for (const schedule of marked) await schedule.save();
    return true;
  }

  /** Downloads procedures from the stored mark (or everything after clearing, when forced). */
  async downloadProcedure({ force = false }: { force?: boolean } = {}): Promise<boolean> {
    const { procedureDao } = await this.db;
    const mark = force ? '' : await procedureDao.getLastUpdate();
    const list: JsonValue[] = [];
    const ids = new Set<number>();
    let lastUpdate = '';
    for (let start = 0; ;) {
      const page = readPage(PROCEDURE_ENDPOINT, 'procedures', await this.api.getProcedure(start, mark));
      // Read now, so that a faulty element fails the download before anything is cleared.
      for (const item of page.items) ids.add(Procedure.fromJson(item).id);
      list.push(...page.items);
      lastUpdate = page.lastUpdate;
      start += page.items.length;
      if (page.items.length !== FULL_PAGE) break;
    }
    if (force) await procedureDao.clearAll();
    if (list.length === 0) return true;
    if (!force) await procedureDao.deleteIds(ids);
    await procedureDao.insertAll(list);
    await procedureDao.setLastUpdate(lastUpdate);
    return true;
  }

  /**
   * Uploads every stored check: first its images not yet uploaded, then the check itself, which is
   * deleted from the device (with its schedule) once the server answered "success" true.
   *
   * A check is submitted only when all its images are on the server: an image whose upload failed is
   * tried again by the next run, and the check waits for it. A check whose image file is gone is kept
   * and named in the error the run ends with, after all other checks were handled.
   */
  async uploadCheck(): Promise<void> {
    const kept: string[] = [];
    await this.uploadFlag.run(async (run) => {
      const { checkDao, scheduleDao } = await this.db;
      for (const check of await checkDao.list()) {
        const gone = await this.missingImages(check);
        if (gone.length > 0) {
          kept.push(`the check of schedule ${check.scheduleId} started ${check.startAt} (missing ${gone.join(', ')})`);
          continue;
        }
        let complete = true;
        for (const image of imagesOf(check)) {
          if (image.target.filenameTemp !== null) {
            debugLog(`${FILE_ENDPOINT}: already uploaded as ${image.target.filenameTemp}`);
            continue;
          }
          if (!(await this.uploadImage(run, check, image))) complete = false;
        }
        if (!complete) {
          debugLog(`${SAVE_ENDPOINT}: check of schedule ${check.scheduleId} waits for its images`);
          continue;
        }
        await this.submit(run, check, scheduleDao);
      }
    });
    if (kept.length > 0) {
      throw new AppException(`Image files are missing, so these checks stay on the device: ${kept.join('; ')}`);
    }
  }

  private async missingImages(check: Check): Promise<string[]> {
    const gone: string[] = [];
    for (const { path, target } of imagesOf(check)) {
      if (target.filenameTemp !== null) continue;
      let present: boolean;
      try {
        present = await this.files().exists(path);
      } catch {
        // A path the file store refuses can never be read either.
        present = false;
      }
      if (!present) gone.push(path);
    }
    return gone;
  }

  private async uploadImage(run: SyncRun, check: Check, image: Image): Promise<boolean> {
    await run.alive();
    const started = this.pacer.now();
    const body = await this.api.upload(image.path);
    debugLog(FILE_ENDPOINT, body);
    const r = JsonReader.of(`${FILE_ENDPOINT} answer`, body);
    let uploaded = false;
    if (r.bool('success')) {
      image.target.filenameTemp = r.strOrNull('message');
      await check.save();
      uploaded = image.target.filenameTemp !== null;
    }
    const elapsed = this.pacer.now() - started;
    debugLog(`${FILE_ENDPOINT}: ${elapsed} ms`);
    await this.pacer.rest(elapsed);
    return uploaded;
  }

  private async submit(run: SyncRun, check: Check, scheduleDao: CheckDb['scheduleDao']): Promise<void> {
    await run.alive();
    const started = this.pacer.now();
    const body = await this.api.postSave(check);
    debugLog(SAVE_ENDPOINT, body);
    if (JsonReader.of(`${SAVE_ENDPOINT} answer`, body).bool('success')) {
      const schedule = await scheduleDao.find(check.scheduleId);
      // The check goes first: the server has it, and a check left behind by a failure in between
      // would be submitted a second time. A schedule left behind stays off the due list by its checkId.
      await check.delete();
      if (schedule !== null) await schedule.delete();
    }
    const elapsed = this.pacer.now() - started;
    debugLog(`${SAVE_ENDPOINT}: ${elapsed} ms`);
    await this.pacer.rest(elapsed);
  }

  /** The due schedules. */
  async getList(): Promise<Schedule[]> {
    return (await this.db).scheduleDao.list();
  }

  async findByBarcode(code: string): Promise<Schedule | null> {
    return (await this.db).scheduleDao.findByBarcode(code);
  }
}

interface Image {
  readonly path: string;
  /** The photo or answer whose `filenameTemp` receives the server's name. */
  readonly target: { filenameTemp: string | null };
}

/** The check's images in upload order: its photos, then the answers' images. */
function imagesOf(check: Check): Image[] {
  return [
    ...check.photos.map((photo) => ({ path: photo.filename, target: photo })),
    ...check.details.flatMap((detail) => (detail.photo === null ? [] : [{ path: detail.photo, target: detail }])),
  ];
}
