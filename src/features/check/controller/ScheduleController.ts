/**
 * The check feature's synchronisation: paged downloads of schedules and procedures into the box store,
 * and the upload of every stored check with its images.
 *
 * Downloads keep every page in memory and store nothing until the last page has arrived, so a failing
 * page leaves the boxes and the marks as they were. Schedule pages, image uploads and check
 * submissions each take at least one second (one `Pacer`); procedure pages are not paced.
 */
import { errorText, isQuotaError, StorageFullException } from '../../../platform/errors.ts';
import { getFileStore, type FileStore } from '../../../platform/files/index.ts';
import { JsonReader, type JsonObject, type JsonValue } from '../../../platform/json.ts';
import { inOnePage } from '../../../platform/locks/index.ts';
import { debugLog } from '../../../platform/log.ts';
import { createPacer, ONE_SECOND, type Pacer } from '../../../platform/pacing.ts';
import { getPreferences, type Preferences } from '../../../platform/preferences/index.ts';
import { SyncFlag, type SyncRun } from '../../../platform/syncFlag.ts';
import { UploadTally, type UploadResult, type WaitingRecord } from '../../../platform/uploadResult.ts';
import type { Check } from '../entity/Check.ts';
import { Procedure } from '../entity/Procedure.ts';
import { Schedule } from '../entity/Schedule.ts';
import { CheckApi, FILE_ENDPOINT, PROCEDURE_ENDPOINT, SAVE_ENDPOINT, SCHEDULE_ENDPOINT } from '../data/CheckApi.ts';
import { CheckDb } from '../data/CheckDb.ts';
import { notifyPendingChanged } from '../../../platform/pendingChanged.ts';
import { whileLookingUp } from '../../../platform/lookUpStatus.ts';
import { stopPoint } from '../../../platform/stopPoint.ts';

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
  private readonly now: () => number;

  constructor(deps: ScheduleControllerDeps = {}) {
    this.api = deps.api ?? new CheckApi();
    this.db = deps.db ?? CheckDb.getInstance(this.api.authStore);
    // Screens may create a controller and never use it: a failure surfaces at the first operation.
    this.db.catch(() => undefined);
    this.files = deps.files ?? getFileStore;
    this.pacer = deps.pacer ?? createPacer(ONE_SECOND);
    const now = deps.now ?? (() => Date.now());
    this.now = now;
    this.uploadFlag = new SyncFlag({
      flagKey: SCHEDULE_UPDATING,
      leaseKey: SCHEDULE_UPDATING_RUN,
      preferences: deps.preferences ?? getPreferences,
      clock: { now },
      // A screen's synchronisation that meets a run already going in this page (the one the home
      // screen starts) waits for it and then makes its own pass, so it reports what that pass left
      // rather than success for checks another run was still sending.
      whileRunning: 'join',
      afterRun: 'clear',
    });
  }

  /**
   * Downloads schedules from the stored mark (or everything after clearing, when forced). In one page
   * at a time: two tabs that each replace the changed schedules would otherwise both add them.
   */
  downloadSchedule(options: { force?: boolean } = {}): Promise<boolean> {
    return inOnePage('sentrakavi.download.schedule', () => this.fetchSchedules(options));
  }

  private async fetchSchedules({ force = false }: { force?: boolean }): Promise<boolean> {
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

  /** Downloads procedures from the stored mark (or everything after clearing, when forced), in one page at a time. */
  downloadProcedure(options: { force?: boolean } = {}): Promise<boolean> {
    return inOnePage('sentrakavi.download.procedure', () => this.fetchProcedures(options));
  }

  private async fetchProcedures({ force = false }: { force?: boolean }): Promise<boolean> {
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
   * deleted from the device (with its schedule and its image files) once the server took it.
   *
   * A check is submitted only when all its images are on the server: an image whose upload failed is
   * tried again by the next run, and the check waits for it. A check whose image file is gone, or
   * that the server refuses, stays on the device; the result names each with its reason, and the
   * run goes on with the others. A failure of the run itself (no connection, an expired login, an
   * answer that cannot be read) ends it with an error.
   *
   * Sent twice never: a check is marked as submitted before its submission goes out. A check that
   * carries that mark (its answer was lost, or the app died before applying it) is first looked for
   * on the server by its object, its officer and its start (see `lookUp`). Found, it is settled
   * without sending it again; when the server cannot tell, it waits for the officer's decision.
   */
  async uploadCheck(): Promise<UploadResult> {
    const tally = new UploadTally();
    try {
      const pass = async (run: SyncRun): Promise<void> => {
        const { checkDao } = await this.db;
        for (const check of await checkDao.list()) {
          try {
            await this.uploadOne(run, check, tally);
          } catch (failure) {
            const error = isQuotaError(failure) ? new StorageFullException({ cause: failure }) : failure;
            if (check.isInBox) {
              await checkDao.updateUploadState(check, (state) => {
                state.error = errorText(error);
                state.errorAt = this.now();
              });
            }
            throw error;
          }
        }
      };
      // false after waiting for another run of this page: that run is over, so one pass of our own.
      const ran = (await this.uploadFlag.run(pass)) || (await this.uploadFlag.run(pass));
      return tally.result(ran);
    } finally {
      notifyPendingChanged();
    }
  }

  private async uploadOne(run: SyncRun, check: Check, tally: UploadTally): Promise<void> {
    const { checkDao, scheduleDao } = await this.db;
    const key = `check:${String(check.key)}`;
    const label = checkLabel(check);
    const refuse = async (error: string): Promise<void> => {
      tally.refuse(key, label, error);
      await checkDao.updateUploadState(check, (state) => {
        state.error = error;
        state.errorAt = this.now();
      });
    };
    const state = await checkDao.uploadState(check);
    if (state.submittedAt !== undefined) {
      const found = await whileLookingUp(label, () => this.lookUp(run, check));
      if (found === true) {
        debugLog(`${SAVE_ENDPOINT}: the check of schedule ${check.scheduleId} started ${check.startAt} is on the server already`);
        await this.settle(check, scheduleDao);
        tally.sent += 1;
        return;
      }
      if (found === null) {
        await refuse(NOT_CONFIRMED);
        return;
      }
    }
    const gone = await this.missingImages(check);
    if (gone.length > 0) {
      await refuse(`Berkas gambar tidak ada lagi di perangkat: ${gone.join(', ')}`);
      return;
    }
    let refusal: string | null = null;
    for (const image of imagesOf(check)) {
      if (image.target.filenameTemp !== null) {
        debugLog(`${FILE_ENDPOINT}: already uploaded as ${image.target.filenameTemp}`);
        continue;
      }
      const outcome = await this.uploadImage(run, check, image);
      if (outcome !== null) refusal ??= outcome;
    }
    if (refusal !== null) {
      debugLog(`${SAVE_ENDPOINT}: check of schedule ${check.scheduleId} waits for its images`);
      await refuse(`Gambar belum terkirim: ${refusal}`);
      return;
    }
    const mark = await scheduleDao.getLastUpdate();
    await checkDao.updateUploadState(check, (next) => {
      next.submittedAt = this.now();
      next.submittedMark = mark;
    });
    const started = this.pacer.now();
    const answer = await this.submit(run, check);
    await stopPoint('check.answered');
    // The answer is recorded before the pause: a kill during it must not send the check again.
    if (answer.success) {
      await this.settle(check, scheduleDao);
      tally.sent += 1;
    } else {
      // Refused: the server did not take it, so the next run sends it again without looking.
      await checkDao.updateUploadState(check, (next) => {
        delete next.submittedAt;
        delete next.submittedMark;
      });
      await refuse(answer.message ?? 'Server menolak pengecekan ini');
    }
    const elapsed = this.pacer.now() - started;
    debugLog(`${SAVE_ENDPOINT}: ${elapsed} ms`);
    await this.pacer.rest(elapsed);
  }

  /**
   * Whether the server holds this submitted check: true, false (send it again), or null (it cannot
   * tell; the check waits for the officer's decision). Held only when the server's record names this
   * check (the look-up by object, start and officer); absent only when the look-up says so or, without
   * a look-up, a full download still lists the schedule as due with no check. A schedule gone from the
   * list, or fulfilled by a check the device cannot tell is its own (a colleague's, say), says neither.
   */
  private async lookUp(run: SyncRun, check: Check): Promise<boolean | null> {
    await run.alive();
    const found = await this.api.lookup(check.objectId, check.startAt);
    if (found !== null || check.scheduleId === 0) return found;
    let seen: Schedule | null = null;
    for (let start = 0; ;) {
      await run.alive();
      const started = this.pacer.now();
      const page = readPage(SCHEDULE_ENDPOINT, 'schedules', await this.api.getSchedule(start, ''));
      for (const item of page.items) {
        const schedule = Schedule.fromJson(item);
        if (schedule.id === check.scheduleId) seen = schedule;
      }
      await this.pacer.rest(this.pacer.now() - started);
      start += page.items.length;
      if (page.items.length !== FULL_PAGE) break;
    }
    return seen !== null && seen.checkId === null ? false : null;
  }

  /** The server has the check: off the device with its schedule, its upload state and its image files. */
  private async settle(check: Check, scheduleDao: CheckDb['scheduleDao']): Promise<void> {
    const { checkDao } = await this.db;
    const key = check.key;
    const schedule = await scheduleDao.find(check.scheduleId);
    // The check goes first: the server has it, and a check left behind by a failure in between
    // would be submitted again. A schedule left behind stays off the due list by its checkId.
    await check.delete();
    await stopPoint('check.deleted');
    if (schedule !== null) await schedule.delete();
    await checkDao.clearUploadState(key);
    await stopPoint('check.files');
    await this.deleteFiles(imagesOf(check).map((image) => image.path));
  }

  private async deleteFiles(paths: string[]): Promise<void> {
    for (const path of paths) {
      try {
        await this.files().deleteFile(path);
      } catch (error) {
        // A path that is no device file, or a file already gone: nothing to free.
        debugLog(`could not delete ${path}`, error);
      }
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

  /** Uploads one image; null when the server took it, else the reason it did not. */
  private async uploadImage(run: SyncRun, check: Check, image: Image): Promise<string | null> {
    await run.alive();
    const started = this.pacer.now();
    const body = await this.api.upload(image.path);
    debugLog(FILE_ENDPOINT, body);
    const r = JsonReader.of(`${FILE_ENDPOINT} answer`, body);
    let refusal: string | null = textOf(body.message) ?? 'tanpa keterangan';
    if (r.bool('success')) {
      image.target.filenameTemp = r.strOrNull('message');
      await check.save();
      refusal = image.target.filenameTemp !== null ? null : 'server tidak memberi nama berkas';
    }
    const elapsed = this.pacer.now() - started;
    debugLog(`${FILE_ENDPOINT}: ${elapsed} ms`);
    await this.pacer.rest(elapsed);
    return refusal;
  }

  private async submit(run: SyncRun, check: Check): Promise<{ success: boolean; message: string | null }> {
    await run.alive();
    const body = await this.api.postSave(check);
    debugLog(SAVE_ENDPOINT, body);
    const success = JsonReader.of(`${SAVE_ENDPOINT} answer`, body).bool('success');
    return { success, message: textOf(body.message) };
  }

  /** The stored checks with what their last upload said, for the list of waiting records. */
  async pendingChecks(): Promise<PendingCheck[]> {
    const { checkDao } = await this.db;
    const out: PendingCheck[] = [];
    const { scheduleDao } = await this.db;
    for (const check of await checkDao.list()) {
      const state = await checkDao.uploadState(check);
      const schedule = check.scheduleId === 0 ? null : await scheduleDao.find(check.scheduleId);
      out.push({
        key: `check:${String(check.key)}`,
        check,
        label: waitingCheckLabel(check, schedule),
        error: state.error ?? null,
        errorAt: state.errorAt ?? null,
        unconfirmed: state.submittedAt !== undefined,
      });
    }
    return out;
  }

  /**
   * The officer's "send again" for a check the server could not confirm: its submitted mark goes, so
   * the next run sends it without looking.
   */
  async resendCheck(boxKey: number | string): Promise<void> {
    const { checkDao } = await this.db;
    const check = await checkDao.byKey(boxKey);
    if (check === null) return;
    await checkDao.updateUploadState(check, (state) => {
      delete state.submittedAt;
      delete state.submittedMark;
    });
  }

  /** The officer's discard of a waiting check: gone with its files, and its schedule due again. */
  async discardCheck(boxKey: number | string): Promise<void> {
    const { checkDao, scheduleDao } = await this.db;
    const check = await checkDao.byKey(boxKey);
    if (check === null) return;
    const schedule = await scheduleDao.find(check.scheduleId);
    const key = check.key;
    await check.delete();
    await checkDao.clearUploadState(boxKey);
    if (schedule !== null && schedule.checkId === key) {
      schedule.checkId = null;
      await schedule.save();
    }
    notifyPendingChanged();
    await this.deleteFiles(imagesOf(check).map((image) => image.path));
  }

  /** The due schedules: also without a check stored on the device (its mark may not have been written). */
  async getList(): Promise<Schedule[]> {
    const { scheduleDao, checkDao } = await this.db;
    const checked = new Set((await checkDao.list()).map((check) => check.scheduleId));
    return (await scheduleDao.list()).filter((schedule) => !checked.has(schedule.id));
  }

  async findByBarcode(code: string): Promise<Schedule | null> {
    return (await this.db).scheduleDao.findByBarcode(code);
  }
}

/** A stored check in the list of waiting records. */
export interface PendingCheck extends WaitingRecord {
  readonly check: Check;
  /** Submitted, but the server's answer never arrived and it could not confirm having it. */
  readonly unconfirmed: boolean;
}

/** The text the officer reads for a check that could not be confirmed. */
export const NOT_CONFIRMED =
  'Belum dapat dipastikan apakah server sudah menerima pengecekan ini; kirim ulang hanya bila yakin belum diterima';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];

/** "12 Des" of a "yyyy-MM-dd HH:mm:ss" text; the text itself when it is no such date. */
export function shortDay(text: string): string {
  const match = /^(\d{4})-(\d\d)-(\d\d)/.exec(text);
  const month = match === null ? undefined : MONTHS[Number(match[2]) - 1];
  return match === null || month === undefined ? text : `${Number(match[3])} ${month}`;
}

/**
 * What the waiting list calls a check: its asset and its schedule's day ("APAR Lobi, jadwal 12 Des"),
 * or its start for a check without schedule; the schedule's number only when it is no longer stored.
 */
export function waitingCheckLabel(check: Check, schedule: Pick<Schedule, 'startAt' | 'objects'> | null): string {
  const asset = schedule?.objects.label ?? null;
  if (schedule !== null && asset !== null && asset !== '') return `${asset}, jadwal ${shortDay(schedule.startAt)}`;
  if (check.scheduleId === 0) return `Pengecekan tanpa jadwal, mulai ${shortDay(check.startAt)} ${check.startAt.slice(11, 16)}`.trimEnd();
  return checkLabel(check);
}

function checkLabel(check: Check): string {
  return check.scheduleId === 0 ? `Pengecekan tanpa jadwal, mulai ${check.startAt}` : `Pengecekan jadwal ${check.scheduleId}, mulai ${check.startAt}`;
}

function textOf(value: JsonValue | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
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
