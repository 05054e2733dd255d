/**
 * The findings feature's gateway to its reports: the local "Reporting" collection and its
 * synchronisation with the tenant server.
 *
 * Rules this service keeps so that no officer's work is lost:
 *
 * - Ids. Server reports keep the server's (positive) ids. Reports made on the device get negative ids,
 *   one below the lowest stored id, so a device report and a server report can never share an id: a
 *   download can never overwrite a device report, and an uploaded device id can never name one of the
 *   server's reports.
 * - A download never replaces a pending report (`last_modified` set): a server report closed on the
 *   device keeps its local closing until the upload has taken it; the server's copy comes again in a
 *   later download. A forced download clears only the reports that are not pending.
 * - Upload: a refused report (any status but 200) stays pending and the next one goes; a failure
 *   (network, unreadable file, broken answer) ends the run and leaves every report not yet taken
 *   pending. A report is deleted locally only after the server took it and its photos were sent, and
 *   only when it was not changed on the device meanwhile.
 * - "REPORTING_UPDATING" keeps two uploads apart: an upload sets it, a complete download clears it.
 *   Within this process a running upload is joined, not repeated. Across processes (another tab, an
 *   earlier run) the flag carries a lease, "REPORTING_UPDATING_SINCE", renewed as the upload goes: a
 *   flag whose lease is older than `SYNC_FLAG_STALE_AFTER_MS`, or that has none, was left by a run
 *   that died and no longer holds uploads back.
 */
import { AppException, checkSessionStatus, errorText, HttpStatusException, storing } from '../../../platform/errors.ts';
import { UploadStates, type UploadStateRow } from '../../../platform/objectDb/uploadState.ts';
import { UploadTally, type UploadResult, type WaitingRecord } from '../../../platform/uploadResult.ts';
import { DateTime } from '../../../platform/datetime.ts';
import { getFileStore, baseName, type FileStore } from '../../../platform/files/index.ts';
import { bearer, endpointUrl, getHttpClient, type HttpClient, type MultipartPart } from '../../../platform/http/index.ts';
import { whileLookingUp } from '../../../platform/lookUpStatus.ts';
import { stopPoint } from '../../../platform/stopPoint.ts';
import { JsonReader, parseJson, stringifyJson, textForm, type JsonValue } from '../../../platform/json.ts';
import { debugLog } from '../../../platform/log.ts';
import { openDB, REPORTING_TABLE, UPLOAD_STATE_TABLE, type ObjectDb } from '../../../platform/objectDb/index.ts';
import { getPreferences, type Preferences } from '../../../platform/preferences/index.ts';
import { SyncFlag, type SyncRun } from '../../../platform/syncFlag.ts';
import type { Table } from 'dexie';
import { isLosslessNumber } from 'lossless-json';
import { AuthStore } from '../../auth/data/AuthStore.ts';
import type { Domain } from '../../auth/entity/Domain.ts';
import type { UserData } from '../../auth/entity/UserData.ts';
import { Reporting, REPORTING_KEYS, type ReportingRow } from '../entity/Reporting.ts';
import type { ReportingPhoto } from '../entity/ReportingPhoto.ts';
import {
  and, byCreatedAtDescending, closed, closedBySet, createdAfter, createdBefore, createdByIs, descriptionContains,
  divisionIs, locationContains, open, or, type ReportingBlock,
} from '../entity/query.ts';
import { downloadPages } from './pagedDownload.ts';
import { photoRefusal } from '../../../platform/photoAnswer.ts';
import { photosHeldByServer } from '../../../platform/photoLookup.ts';
import { createPacer, ONE_SECOND, type Pacer } from '../../../platform/pacing.ts';
import { notifyPendingChanged } from '../../../platform/pendingChanged.ts';

export const REPORTING_LAST_UPDATE = 'REPORTING_LAST_UPDATE';
export const REPORTING_UPDATING = 'REPORTING_UPDATING';
/** The lease of "REPORTING_UPDATING": the upload's last sign of life and its run id. */
export const REPORTING_UPDATING_SINCE = 'REPORTING_UPDATING_SINCE';

export const REPORT_PAGE_LENGTH = 10;

/** The four filter chips of the report list. */
export const REPORT_FILTERS = ['Semua', 'Temuan', 'Tugas', 'Close'] as const;

/** Photo kinds of "reporting/uploadPhoto". */
export const PHOTO_OF_REPORT = 1;
export const PHOTO_OF_CLOSING = 2;

export interface ServiceDeps {
  readonly openDB?: () => Promise<ObjectDb>;
  readonly auth?: AuthStore;
  readonly http?: () => HttpClient;
  readonly files?: () => FileStore;
  readonly preferences?: () => Promise<Preferences>;
  readonly pacer?: Pacer;
  /** The current local time. */
  readonly now?: () => DateTime;
  /** The files the stored drafts refer to; the user's drafts unless given. */
  readonly draftFiles?: () => Promise<ReadonlySet<string>>;
}

type ReportingTable = Table<ReportingRow, number>;

/** A device report that an upload has meanwhile sent and deleted; it must not be stored again. */
export class ReportGoneException extends AppException {
  readonly reportId: number;
  constructor(reportId: number) {
    super('Temuan ini sudah terkirim ke server');
    this.name = 'ReportGoneException';
    this.reportId = reportId;
  }
}

/** Whether a device file exists at `path`; a text that is no device path (a server file name) has none. */
export async function deviceFileExists(files: FileStore, path: string | null): Promise<boolean> {
  if (path === null || path === '') return false;
  try {
    return await files.exists(path);
  } catch {
    return false;
  }
}

export class ReportingService {
  private readonly db: Promise<ObjectDb>;
  readonly auth: AuthStore;
  private readonly http: () => HttpClient;
  private readonly files: () => FileStore;
  private readonly preferences: () => Promise<Preferences>;
  private readonly pacer: Pacer;
  private readonly now: () => DateTime;
  private readonly uploadFlag: SyncFlag;
  private readonly draftFiles: () => Promise<ReadonlySet<string>>;

  constructor(deps: ServiceDeps = {}) {
    this.auth = deps.auth ?? new AuthStore();
    this.db = (deps.openDB ?? openDB)();
    // Every operation awaits the database and meets its failure there; this only keeps an instance
    // that never runs an operation from reporting an unhandled rejection.
    this.db.catch(() => undefined);
    this.http = deps.http ?? getHttpClient;
    this.files = deps.files ?? getFileStore;
    this.preferences = deps.preferences ?? getPreferences;
    this.pacer = deps.pacer ?? createPacer(ONE_SECOND);
    this.now = deps.now ?? (() => DateTime.now());
    this.draftFiles = deps.draftFiles ?? (async () => {
      const { DraftDao } = await import('../../check/data/DraftDao.ts');
      const drafts = await new DraftDao({ authStore: this.auth, files: this.files }).list();
      return new Set(drafts.flatMap((draft) => draft.files));
    });
    // Another screen's upload is joined: its caller hears of its failure, the joining one sends nothing.
    this.uploadFlag = new SyncFlag({
      flagKey: REPORTING_UPDATING,
      leaseKey: REPORTING_UPDATING_SINCE,
      preferences: this.preferences,
      clock: { now: () => Math.floor(this.now().epochMicros / 1000) },
      whileRunning: 'join',
      afterRun: 'hold',
    });
  }

  private async table(): Promise<ReportingTable> {
    return (await this.db).table<ReportingRow, number>(REPORTING_TABLE);
  }

  /** The report list: the filter chip, the keyword (case-sensitive) and the date bounds; newest first. */
  async data(keyword: string, filter: string, start: DateTime | null = null, end: DateTime | null = null): Promise<Reporting[]> {
    const user = await this.auth.user();
    const table = await this.table();
    const blocks: ReportingBlock[] = [];
    if (user !== null) {
      switch (filter) {
        case 'Semua': blocks.push(or(closedBySet, createdByIs(user.name))); break;
        case 'Temuan': blocks.push(createdByIs(user.name)); break;
        case 'Tugas': blocks.push(divisionIs(user.divisionId), open); break;
        case 'Close': blocks.push(divisionIs(user.divisionId), closed); break;
        default: break;
      }
    }
    blocks.push(or(locationContains(keyword), descriptionContains(keyword)));
    if (start !== null) blocks.push(createdAfter(start));
    if (end !== null) blocks.push(createdBefore(end.addDays(1)));
    const matches = and(...blocks);
    const rows = await table.toArray();
    return rows.map((row) => Reporting.fromRow(row)).filter(matches).sort(byCreatedAtDescending);
  }

  /** The report with that id, or none; id 0 makes a new report and stores it at once. */
  async single(id: number): Promise<Reporting | null> {
    if (id !== 0) {
      const row = await (await this.table()).get(id);
      return row === undefined ? null : Reporting.fromRow(row);
    }
    const table = await this.table();
    const user = await this.auth.user();
    const report = new Reporting({ created_at: this.now(), created_by: user?.name ?? null });
    await this.put(table, report);
    return report;
  }

  /**
   * Stores the report (insert, or replace the one with the same id); one without id gets a new device
   * id. A device report that is no longer stored was taken by the server and deleted by an upload:
   * writing it back would send it a second time as a new report, so that fails with
   * `ReportGoneException` and nothing is stored.
   */
  async save(report: Reporting): Promise<void> {
    await this.put(await this.table(), report);
    if (report.last_modified !== null) notifyPendingChanged();
  }

  private async put(table: ReportingTable, report: Reporting): Promise<void> {
    // The id is given to the report only once the write has committed: a failed write leaves it
    // without one, so a second try inserts it rather than looking like a report that was sent.
    const user = await this.auth.user();
    const states = table.db.table(UPLOAD_STATE_TABLE);
    const id = await storing(() =>
      table.db.transaction('rw', [table, states], async () => {
        if (report.id !== null && report.id < 0 && (await table.get(report.id)) === undefined) {
          throw new ReportGoneException(report.id);
        }
        const id = report.id ?? (await nextDeviceId(table));
        await table.put(report.toRow(id));
        // A change belongs to the officer who made it: only their upload sends it.
        if (report.last_modified !== null && user !== null) {
          const key = reportKey(id);
          const state = ((await states.get(key)) as UploadStateRow | undefined) ?? { key };
          await states.put({ ...state, owner: user.name });
        }
        return id;
      }),
    );
    report.id = id;
  }

  /** Downloads the reports, every page: from the last complete download's mark, or all when forced. */
  async download(force = false): Promise<void> {
    const table = await this.table();
    const { domain, user } = await session(this.auth);
    checkBaseUrl(domain.urlapp);
    const prefs = await this.preferences();
    let startPoint: string | null;
    if (force) {
      startPoint = '';
      // The mark goes first: a download that fails after the clearing must not leave a mark that
      // later incremental downloads would start from, never bringing the cleared reports back.
      await prefs.remove(REPORTING_LAST_UPDATE);
      // Pending reports are the officer's unsent work: the clearing passes them by.
      await table.db.transaction('rw', table, async () => {
        await table.filter((row) => row.last_modified === null).delete();
      });
    } else {
      await prefs.reload();
      startPoint = prefs.getString(REPORTING_LAST_UPDATE);
    }
    await downloadPages({
      http: this.http(),
      pacer: this.pacer,
      urlapp: domain.urlapp,
      token: user.token,
      endpoint: 'reporting/download',
      length: REPORT_PAGE_LENGTH,
      startPoint,
      read: (value) => Reporting.fromJson(value),
      write: (reports) => writePage(table, reports),
      complete: async (lastUpdate) => {
        await prefs.setString(REPORTING_LAST_UPDATE, lastUpdate);
        await this.uploadFlag.clear();
      },
    });
  }

  /**
   * Uploads the current officer's pending reports with their photos: server reports first, then
   * device reports oldest first. Reports of other officers stay for their author's next login.
   *
   * A report the server refuses (any status but 200), or one of whose photos it refuses, stays
   * pending, named in the result with the reason; the run goes on with the next. What the server
   * took is remembered (the report's version and id, each photo), so the next run sends only what is
   * missing. A new report is marked as submitted before it goes: when its answer is lost, the next
   * run first looks for it among the server's reports (same author, same creation time to the
   * microsecond) instead of making it a second time. A failure of the run itself (no connection, an
   * expired login, an answer without id) ends it with an error.
   */
  async upload(): Promise<UploadResult> {
    const table = await this.table();
    const { domain, user } = await session(this.auth);
    checkBaseUrl(domain.urlapp);
    const tally = new UploadTally();
    try {
      const ran = await this.uploadFlag.run((run) => this.sendPending(run, table, domain.urlapp, user, tally));
      return tally.result(ran);
    } finally {
      notifyPendingChanged();
    }
  }

  /** The pending reports of the current officer with what their last upload said, and how many others wait. */
  async pendingReports(): Promise<{ reports: PendingReport[]; othersWaiting: number }> {
    const table = await this.table();
    const user = await this.auth.user();
    const states = new UploadStates(table.db);
    const reports: PendingReport[] = [];
    let othersWaiting = 0;
    for (const row of (await table.filter((r) => r.last_modified !== null).toArray()).sort(uploadOrder)) {
      const state = await states.get(reportKey(row.id));
      if (!ownedBy(row, state, user?.name ?? null)) {
        othersWaiting += 1;
        continue;
      }
      reports.push({
        key: reportKey(row.id), report: Reporting.fromRow(row), label: reportLabel(row), error: state.error ?? null, errorAt: state.errorAt ?? null,
        unconfirmed: state.submittedAt !== undefined,
      });
    }
    return { reports, othersWaiting };
  }

  /**
   * The officer's "send again" for a report the server could not confirm: its submitted mark goes, so
   * the next run sends it without looking (with the texts it was first sent with).
   */
  async resend(id: number): Promise<void> {
    const table = await this.table();
    await new UploadStates(table.db).update(reportKey(id), (state) => {
      delete state.submittedAt;
      delete state.submittedMark;
    });
  }

  /**
   * The officer's discard of a pending report: a device report is gone with its files; a server
   * report closed on the device loses its local change and comes back with the next download.
   */
  async discard(id: number): Promise<void> {
    const table = await this.table();
    const row = await table.get(id);
    if (row === undefined) return;
    await table.db.transaction('rw', [table, table.db.table(UPLOAD_STATE_TABLE)], async () => {
      await table.delete(id);
      await table.db.table(UPLOAD_STATE_TABLE).delete(reportKey(id));
    });
    notifyPendingChanged();
    if (id > 0) await (await this.preferences()).remove(REPORTING_LAST_UPDATE);
    await this.deleteFilesOf(row);
  }

  /**
   * Deletes the report's device files that no stored draft refers to: a draft that outlived its
   * saved report (a page killed before the draft's removal) resumes with its photos.
   */
  private async deleteFilesOf(row: ReportingRow): Promise<void> {
    let kept: ReadonlySet<string>;
    try {
      kept = await this.draftFiles();
    } catch (error) {
      // Without knowing what the drafts hold, no file is safe to delete.
      debugLog('report files kept, the drafts could not be read:', error);
      return;
    }
    await deleteDeviceFiles(this.files(), localFilesOf(row).filter((path) => !kept.has(path)));
  }

  private async sendPending(run: SyncRun, table: ReportingTable, urlapp: string, user: UserData, tally: UploadTally): Promise<void> {
    const pendingRows = (await table.filter((row) => row.last_modified !== null).toArray()).sort(uploadOrder);
    const states = new UploadStates(table.db);
    for (const row of pendingRows) {
      const key = reportKey(row.id);
      const state = await states.get(key);
      if (!ownedBy(row, state, user.name)) {
        tally.othersWaiting += 1;
        continue;
      }
      try {
        await this.sendOne(run, table, states, row, state, urlapp, user.token, tally);
      } catch (error) {
        await states.update(key, (next) => {
          next.error = errorText(error);
          next.errorAt = this.millis();
        });
        throw error;
      }
    }
  }

  private millis(): number {
    return Math.floor(this.now().epochMicros / 1000);
  }

  private async sendOne(
    run: SyncRun, table: ReportingTable, states: UploadStates, row: ReportingRow, state: UploadStateRow,
    urlapp: string, token: string, tally: UploadTally,
  ): Promise<void> {
    const key = reportKey(row.id);
    const report = Reporting.fromRow(row);
    const refuse = async (error: string): Promise<void> => {
      tally.refuse(key, reportLabel(row), error);
      await states.update(key, (next) => {
        next.error = error;
        next.errorAt = this.millis();
      });
    };
    if (row.id < 0 && state.serverId !== undefined && state.acceptedVersion !== undefined && state.acceptedVersion !== row.last_modified) {
      // Made on the server by an earlier run that did not settle it, and changed on the device since
      // (closed, say): the change belongs to the server's report, which must not be made again.
      const accepted = new Set(state.acceptedPhotos ?? []);
      const taken = (list: ReportingRow['evidence']) => (list == null ? null : list.filter((p) => p.filename !== null && accepted.has(p.filename)));
      const sent = { ...row, last_modified: state.acceptedVersion, evidence: taken(row.evidence), evidence_close: taken(row.evidence_close) };
      await settleSent(table, sent, state.serverId);
      const moved = await table.get(Number(state.serverId));
      debugLog(`reporting/upload: report ${row.id} is on the server already as ${state.serverId}; its change goes there`);
      if (moved !== undefined && moved.last_modified !== null) {
        await this.sendOne(run, table, states, moved, await states.get(reportKey(moved.id)), urlapp, token, tally);
      }
      return;
    }
    let serverId: string | null = state.acceptedVersion === row.last_modified && state.serverId !== undefined ? state.serverId : null;
    if (serverId === null && state.submittedAt !== undefined) {
      const held = await whileLookingUp(reportLabel(row), () => this.heldByServer(run, urlapp, token, row, report, state));
      if (held === null) {
        await refuse(REPORT_NOT_CONFIRMED);
        return;
      }
      serverId = held === false ? null : held;
      if (serverId !== null) debugLog(`reporting/upload: report ${row.id} is on the server already as ${serverId}`);
    }
    if (serverId === null) {
      // Noted before the report goes: any download from this mark holds the server's record of it.
      const mark = (await this.preferences()).getString(REPORTING_LAST_UPDATE) ?? '';
      const texts = { ...sentTextsOf(report), ...state.sentTexts };
      await states.update(key, (next) => {
        next.versionMark = mark;
        next.submittedAt = this.millis();
        next.submittedMark = mark;
        next.sentTexts = texts;
      });
      await run.alive();
      const started = this.pacer.now();
      const response = await this.http().postMultipart(
        endpointUrl(urlapp, 'reporting/upload'),
        await uploadParts(this.files(), report, texts),
        { 'X-Requested-With': 'XMLHttpRequest', ...bearer(token) },
      );
      checkSessionStatus(response.status);
      const body = response.text();
      const elapsed = this.pacer.now() - started;
      if (response.status !== 200) {
        debugLog(`reporting/upload: report ${row.id} refused with status ${response.status}`, body);
        // Answered: the server did not make it, so the next run sends it without looking.
        await states.update(key, (next) => {
          delete next.submittedAt;
          delete next.submittedMark;
        });
        await refuse(new HttpStatusException(response.status, body).toString());
        await this.pacer.rest(elapsed);
        return;
      }
      serverId = serverIdOf(body);
      await stopPoint('report.answered');
      // The answer is recorded before the pause: a kill during it must not send the report again.
      await this.recordTaken(states, key, row, state, serverId);
      await this.pacer.rest(elapsed);
    }
    const taken = serverId;
    const accepted = new Set(state.acceptedVersion === row.last_modified ? (state.acceptedPhotos ?? []) : []);
    await this.recordTaken(states, key, row, state, taken);
    const unsettled = state.acceptedVersion === row.last_modified ? (state.sentPhotos ?? []).filter((path) => !accepted.has(path)) : [];
    if (unsettled.length > 0) {
      const mark = state.versionMark ?? (await this.preferences()).getString(REPORTING_LAST_UPDATE) ?? '';
      const found = await whileLookingUp(reportLabel(row), () => this.photosOnServer(run, urlapp, token, report, taken, mark, unsettled, accepted));
      if (found.length > 0) {
        debugLog(`reporting/uploadPhoto: ${found.length} photos of report ${taken} are on the server already`);
        await states.photosFound(key, found);
        for (const path of found) accepted.add(path);
      }
    }
    let photoRefusal: string | null = null;
    for (const [photos, kind] of [[report.evidence, PHOTO_OF_REPORT], [report.evidence_close, PHOTO_OF_CLOSING]] as const) {
      for (const photo of photos ?? []) {
        if (photo.filename === null || accepted.has(photo.filename)) continue;
        const path = photo.filename;
        // A photo from the server, or a file gone from the device: nothing to send.
        if (!(await deviceFileExists(this.files(), path))) continue;
        await run.alive();
        // Noted before it goes, so that a lost answer leads to a look at the server, not a second copy.
        await states.photoSent(key, path);
        const outcome = await this.sendPhoto(urlapp, token, taken, path, kind);
        await states.photoAnswered(key, path, outcome === null);
        if (outcome !== null) photoRefusal ??= outcome;
      }
    }
    if (photoRefusal !== null) {
      await refuse(`Foto ditolak server: ${photoRefusal}`);
      return;
    }
    // Waited for, so that a failing delete is heard of and the next download meets the collection
    // without this report.
    if (await settleSent(table, row, taken)) {
      await stopPoint('report.settled');
      await this.deleteFilesOf(row);
    }
    tally.sent += 1;
  }

  /** The server took this version of the report as `serverId`: no longer waiting for a look. */
  private async recordTaken(states: UploadStates, key: string, row: ReportingRow, state: UploadStateRow, serverId: string): Promise<void> {
    const accepted = state.acceptedVersion === row.last_modified ? (state.acceptedPhotos ?? []) : [];
    await states.update(key, (next) => {
      delete next.submittedAt;
      delete next.submittedMark;
      // Photos sent for another version of the report are that version's; this one sends its own.
      if (next.acceptedVersion !== row.last_modified) delete next.sentPhotos;
      next.acceptedVersion = row.last_modified ?? undefined;
      next.serverId = serverId;
      next.acceptedPhotos = [...new Set([...accepted, ...(next.acceptedVersion === row.last_modified ? (next.acceptedPhotos ?? []) : [])])];
    });
  }

  /**
   * Whether the server holds a submission whose answer never arrived, by what its record shows: the
   * server's id (held), false (absent: send it again) or null (it cannot tell; the officer decides).
   * A new report is held when a report of its author carries its creation time as sent; a closing
   * when the report shows closed with this closing's note and time as sent, absent while it shows
   * open, and cannot tell when another closing is on it.
   */
  private async heldByServer(
    run: SyncRun, urlapp: string, token: string, row: ReportingRow, report: Reporting, state: UploadStateRow,
  ): Promise<string | false | null> {
    const mark = state.submittedMark ?? '';
    if (row.id < 0) {
      const sentCreatedAt = state.sentTexts?.created_at;
      // A state noted before the sent texts were kept: the creation time as this zone reads it.
      const createdAt = report.created_at?.epochMicros ?? null;
      const found = await this.lookUp(run, urlapp, token, mark, (r, raw) => r.created_by === report.created_by
        && (sentCreatedAt !== undefined ? textField(raw, 'created_at') === sentCreatedAt : r.created_at?.epochMicros === createdAt));
      return found?.id == null ? false : String(found.id);
    }
    const found = await this.lookUp(run, urlapp, token, mark, (r) => r.id === row.id);
    // Unchanged since the submission, or still open: the closing did not arrive.
    if (found === null || found.closed_at === null) return false;
    const sentClosedAt = state.sentTexts?.closed_at;
    const ours = found.closed_note === row.closed_note
      && (sentClosedAt !== undefined ? textField(found.raw, 'closed_at') === sentClosedAt : found.closed_at.epochMicros === report.closed_at?.epochMicros);
    return ours ? String(row.id) : null;
  }

  /**
   * The first of the server's reports changed since `mark` that `wanted` picks (with its JSON), or
   * null; the download stops at the page that holds it.
   */
  private async lookUp(
    run: SyncRun, urlapp: string, token: string, mark: string, wanted: (report: Reporting, raw: JsonValue) => boolean,
  ): Promise<(Reporting & { raw: JsonValue }) | null> {
    await run.alive();
    let found: (Reporting & { raw: JsonValue }) | null = null;
    await downloadPages({
      http: this.http(),
      pacer: this.pacer,
      urlapp,
      token,
      endpoint: 'reporting/download',
      length: REPORT_PAGE_LENGTH,
      startPoint: mark,
      read: (value) => Object.assign(Reporting.fromJson(value), { raw: value }),
      write: async (reports) => {
        found ??= reports.find((r) => r.id !== null && wanted(r, r.raw)) ?? null;
        return found !== null;
      },
      complete: async () => undefined,
    });
    return found;
  }

  /**
   * Which of the photos whose answers were lost the server holds for its report `serverId`: the
   * report is read from a download from `mark` (nothing stored) and each photo looked for in the list
   * of its kind.
   */
  private async photosOnServer(
    run: SyncRun, urlapp: string, token: string, report: Reporting, serverId: string, mark: string,
    unsettled: readonly string[], accepted: ReadonlySet<string>,
  ): Promise<string[]> {
    const record = await this.lookUp(run, urlapp, token, mark, (r) => String(r.id) === serverId);
    if (record === null) return [];
    const found: string[] = [];
    for (const [local, server] of [[report.evidence, record.evidence], [report.evidence_close, record.evidence_close]] as const) {
      const ofKind = new Set((local ?? []).map((p) => p.filename));
      const known = new Set((local ?? []).map((p) => p.id).filter((id): id is number => id !== null));
      found.push(...await photosHeldByServer({
        paths: unsettled.filter((p) => ofKind.has(p)), accepted: [...accepted].filter((p) => ofKind.has(p)), known, server: server ?? [],
        files: this.files(), http: this.http(),
      }));
    }
    return found;
  }

  /** Sends one photo file with its kind (1 report photo, 2 closing photo); no file, nothing sent. */
  async uploadPhoto(urlapp: string, token: string, reportId: string, photo: ReportingPhoto, kind: number): Promise<void> {
    if (photo.filename === null || !(await deviceFileExists(this.files(), photo.filename))) return;
    await this.sendPhoto(urlapp, token, reportId, photo.filename, kind);
  }

  /** Sends the photo file at `path`, which exists; null when the server took it, else the reason. */
  private async sendPhoto(urlapp: string, token: string, reportId: string, path: string, kind: number): Promise<string | null> {
    const data = await this.files().readFile(path);
    const response = await this.http().postMultipart(
      endpointUrl(urlapp, 'reporting/uploadPhoto'),
      [
        { kind: 'field', name: 'reporting_id', value: reportId },
        { kind: 'field', name: 'type', value: String(kind) },
        { kind: 'field', name: 'description', value: '' },
        { kind: 'file', name: 'evidence', filename: baseName(path), contentType: 'application/octet-stream', data },
      ],
      { 'X-Requested-With': 'XMLHttpRequest', ...bearer(token) },
    );
    checkSessionStatus(response.status);
    // An answer that does not even decode must not stop the upload.
    let answer: string;
    try {
      answer = response.text();
    } catch (error) {
      answer = String(error);
    }
    debugLog(`reporting/uploadPhoto: status ${response.status}`, answer);
    return photoRefusal(response.status, answer);
  }
}

/** A pending report in the list of waiting records. */
export interface PendingReport extends WaitingRecord {
  readonly report: Reporting;
  /** Submitted, but the answer never arrived and the server's record could not tell whether it holds it. */
  readonly unconfirmed?: boolean;
}

/** The text the officer reads for a report or closing the server's record cannot confirm. */
export const REPORT_NOT_CONFIRMED =
  'Belum dapat dipastikan apakah server sudah menerima laporan ini; kirim ulang hanya bila yakin belum diterima';

export function reportKey(id: number): string {
  return `report:${id}`;
}

function reportLabel(row: ReportingRow): string {
  const what = row.id < 0 ? 'Laporan baru' : `Penutupan laporan ${row.id}`;
  return row.location === null || row.location === '' ? what : `${what}: ${row.location}`;
}

/**
 * Whether the report's pending change is the officer's: the stored author of the change, else the
 * report's creator (a new report) or its closer (a closing); a change nobody can be named for is
 * anyone's.
 */
function ownedBy(row: ReportingRow, state: UploadStateRow, user: string | null): boolean {
  const owner = state.owner ?? (row.id < 0 ? row.created_by : row.closed_by) ?? null;
  return owner === null || owner === user;
}

/** The device files a report refers to (its photos and closing photo, its evidence photos). */
function localFilesOf(row: ReportingRow): string[] {
  const paths = [row.photo, row.closed_photo, ...[...(row.evidence ?? []), ...(row.evidence_close ?? [])].map((p) => p.filename)];
  return paths.filter((p): p is string => p !== null && p !== undefined && p.startsWith('/'));
}

/** Deletes the files the server has taken; a path that is no device file is passed by. */
export async function deleteDeviceFiles(files: FileStore, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    try {
      if (await deviceFileExists(files, path)) await files.deleteFile(path);
    } catch (error) {
      debugLog(`could not delete ${path}`, error);
    }
  }
}

/**
 * Server reports (closed on the device) in ascending id, then device reports in the order they were
 * made: device ids count down from -1.
 */
function uploadOrder(a: ReportingRow, b: ReportingRow): number {
  if (a.id > 0 && b.id > 0) return a.id - b.id;
  if (a.id > 0 || b.id > 0) return a.id > 0 ? -1 : 1;
  return b.id - a.id;
}

/**
 * After the server took a report: deletes the local copy, so that the next download brings back the
 * server's version. A copy changed on the device while it was being sent (closed on the detail
 * screen, say) is the officer's newer work and is never deleted: it stays pending. A device report
 * moves to the server's id first, so that its next upload changes the report the server just made
 * instead of making a second one, and it drops the photos already sent so they are not sent twice.
 */
async function settleSent(table: ReportingTable, sent: ReportingRow, serverId: string): Promise<boolean> {
  const states = table.db.table(UPLOAD_STATE_TABLE);
  return table.db.transaction('rw', [table, states], async () => {
    const current = await table.get(sent.id);
    if (current === undefined) return false;
    if (current.last_modified === sent.last_modified) {
      await table.delete(sent.id);
      await states.delete(reportKey(sent.id));
      return true;
    }
    const id = Number(serverId);
    if (sent.id >= 0 || !/^\d{1,16}$/.test(serverId) || !Number.isSafeInteger(id) || id <= 0) return false;
    const sentFiles = new Set([...(sent.evidence ?? []), ...(sent.evidence_close ?? [])].map((p) => p.filename));
    const unsent = (list: ReportingRow['evidence']) => (list == null ? null : list.filter((p) => !sentFiles.has(p.filename)));
    await table.delete(sent.id);
    await table.put({ ...current, id, evidence: unsent(current.evidence), evidence_close: unsent(current.evidence_close) });
    const state = (await states.get(reportKey(sent.id))) as UploadStateRow | undefined;
    await states.delete(reportKey(sent.id));
    if (state?.owner !== undefined) await states.put({ key: reportKey(id), owner: state.owner });
    return false;
  });
}

/** The stored tenant and user; without either, a synchronisation fails before anything changes. */
export async function session(auth: AuthStore): Promise<{ domain: Domain; user: UserData }> {
  const domain = await auth.domain();
  if (domain === null) throw new AppException('Invalid url domain');
  const user = await auth.user();
  if (user === null) throw new AppException('User is not logged');
  return { domain, user };
}

/** A base URL that does not parse fails here, before anything is cleared or sent. */
export function checkBaseUrl(urlapp: string): void {
  endpointUrl(urlapp, '');
}

/** One below the lowest stored id, and never above -1: device ids stay apart from the server's. */
async function nextDeviceId(table: ReportingTable): Promise<number> {
  const lowest = await table.orderBy(':id').first();
  return lowest === undefined || lowest.id >= 0 ? -1 : lowest.id - 1;
}

/**
 * Writes one downloaded page in one transaction. A pending report is never replaced: its local
 * change waits for the upload. A server report without id gets a device id, as any new record would.
 */
async function writePage(table: ReportingTable, reports: Reporting[]): Promise<void> {
  await table.db.transaction('rw', table, async () => {
    const ids = reports.flatMap((r) => (r.id === null ? [] : [r.id]));
    const stored = await table.bulkGet(ids);
    const pendingIds = new Set(stored.flatMap((row) => (row !== undefined && row.last_modified !== null ? [row.id] : [])));
    let nextId = await nextDeviceId(table);
    const rows: ReportingRow[] = [];
    for (const report of reports) {
      if (report.id !== null && pendingIds.has(report.id)) continue;
      if (report.id === null) report.id = nextId--;
      rows.push(report.toRow());
    }
    await table.bulkPut(rows);
  });
}

/** The text of one upload form field: texts as they are, numbers in decimal, dates as local ISO, absent as "null". */
function fieldText(report: Reporting, key: (typeof REPORTING_KEYS)[number]): string {
  const value = report[key];
  if (value === null) return 'null';
  if (value instanceof DateTime) return value.toLocalIsoString();
  if (Array.isArray(value)) return stringifyJson(value.map((photo) => photo.toJson()));
  return String(value);
}

async function filePart(files: FileStore, name: string, path: string | null): Promise<MultipartPart[]> {
  if (path === null || !(await deviceFileExists(files, path))) return [];
  return [{ kind: 'file', name, filename: baseName(path), contentType: 'application/octet-stream', data: await files.readFile(path) }];
}

/** The time fields that name a submission, as this one sends them. */
function sentTextsOf(report: Reporting): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const key of SENT_TEXT_KEYS) if (report[key] !== null) texts[key] = fieldText(report, key);
  return texts;
}

const SENT_TEXT_KEYS = ['created_at', 'closed_at'] as const;

/** A text field of a report's JSON, trimmed; null when absent or no text. */
function textField(raw: JsonValue, key: string): string | null {
  const value = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, JsonValue>)[key] : undefined;
  return typeof value === 'string' ? value.trim() : null;
}

/** The upload form; `texts` are fields sent as an earlier submission sent them. */
async function uploadParts(files: FileStore, report: Reporting, texts: Readonly<Record<string, string>> = {}): Promise<MultipartPart[]> {
  const fields: MultipartPart[] = REPORTING_KEYS.map((key) => ({ kind: 'field', name: key, value: texts[key] ?? fieldText(report, key) }));
  return [...fields, ...(await filePart(files, 'photos', report.photo)), ...(await filePart(files, 'closed_photo', report.closed_photo))];
}

/** The server's id of an uploaded report; an answer without one fails, so the report stays pending. */
function serverIdOf(body: string): string {
  const answer = JsonReader.of('reporting/upload answer', parseJson(body));
  const data = answer.raw('data');
  if (!(isLosslessNumber(data) || (typeof data === 'string' && data !== ''))) {
    debugLog('reporting/upload: an answer without report id', body);
    const said = answer.json.message;
    throw new AppException(`Jawaban server tidak memuat nomor laporan${typeof said === 'string' && said !== '' ? `: ${said}` : ''}`);
  }
  return textForm(data);
}
