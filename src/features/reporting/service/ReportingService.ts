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
import { AppException } from '../../../platform/errors.ts';
import { DateTime } from '../../../platform/datetime.ts';
import { getFileStore, baseName, type FileStore } from '../../../platform/files/index.ts';
import { bearer, endpointUrl, getHttpClient, type HttpClient, type MultipartPart } from '../../../platform/http/index.ts';
import { JsonReader, parseJson, stringifyJson, textForm } from '../../../platform/json.ts';
import { debugLog } from '../../../platform/log.ts';
import { openDB, REPORTING_TABLE, type ObjectDb } from '../../../platform/objectDb/index.ts';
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
import { createPacer, ONE_SECOND, type Pacer } from '../../../platform/pacing.ts';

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
  }

  private async put(table: ReportingTable, report: Reporting): Promise<void> {
    // The id is given to the report only once the write has committed: a failed write leaves it
    // without one, so a second try inserts it rather than looking like a report that was sent.
    const id = await table.db.transaction('rw', table, async () => {
      if (report.id !== null && report.id < 0 && (await table.get(report.id)) === undefined) {
        throw new ReportGoneException(report.id);
      }
      const id = report.id ?? (await nextDeviceId(table));
      await table.put(report.toRow(id));
      return id;
    });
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
   * Uploads every pending report with its photos: server reports first, then device reports oldest
   * first. Resolves with whether this call ran the upload; false when the cycle of another upload
   * held it back ("REPORTING_UPDATING" still set), so nothing was sent.
   */
  async upload(): Promise<boolean> {
    const table = await this.table();
    const { domain, user } = await session(this.auth);
    checkBaseUrl(domain.urlapp);
    return this.uploadFlag.run((run) => this.sendPending(run, table, domain.urlapp, user.token));
  }

  private async sendPending(run: SyncRun, table: ReportingTable, urlapp: string, token: string): Promise<void> {
    const pendingRows = (await table.filter((row) => row.last_modified !== null).toArray()).sort(uploadOrder);
    const files = this.files();
    for (const row of pendingRows) {
      const report = Reporting.fromRow(row);
      await run.alive();
      const started = this.pacer.now();
      const response = await this.http().postMultipart(
        endpointUrl(urlapp, 'reporting/upload'),
        await uploadParts(files, report),
        { 'X-Requested-With': 'XMLHttpRequest', ...bearer(token) },
      );
      const body = response.text();
      const elapsed = this.pacer.now() - started;
      if (response.status === 200) {
        const serverId = serverIdOf(body);
        for (const [photos, kind] of [[report.evidence, PHOTO_OF_REPORT], [report.evidence_close, PHOTO_OF_CLOSING]] as const) {
          for (const photo of photos ?? []) {
            if (photo.filename === null) continue;
            await run.alive();
            await this.uploadPhoto(urlapp, token, serverId, photo, kind);
          }
        }
        // Waited for, so that a failing delete is heard of and the next download meets the collection
        // without this report.
        await settleSent(table, row, serverId);
      } else {
        debugLog(`reporting/upload: report ${row.id} refused with status ${response.status}`, body);
      }
      await this.pacer.rest(elapsed);
    }
  }

  /** Sends one photo file with its kind (1 report photo, 2 closing photo); no file, nothing sent. */
  async uploadPhoto(urlapp: string, token: string, reportId: string, photo: ReportingPhoto, kind: number): Promise<void> {
    const files = this.files();
    if (photo.filename === null || !(await deviceFileExists(files, photo.filename))) return;
    const data = await files.readFile(photo.filename);
    const response = await this.http().postMultipart(
      endpointUrl(urlapp, 'reporting/uploadPhoto'),
      [
        { kind: 'field', name: 'reporting_id', value: reportId },
        { kind: 'field', name: 'type', value: String(kind) },
        { kind: 'field', name: 'description', value: '' },
        { kind: 'file', name: 'evidence', filename: baseName(photo.filename), contentType: 'application/octet-stream', data },
      ],
      { 'X-Requested-With': 'XMLHttpRequest', ...bearer(token) },
    );
    // The answer is not examined, only logged; one that does not even decode must not stop the upload.
    let answer: string;
    try {
      answer = response.text();
    } catch (error) {
      answer = String(error);
    }
    debugLog(`reporting/uploadPhoto: status ${response.status}`, answer);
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
async function settleSent(table: ReportingTable, sent: ReportingRow, serverId: string): Promise<void> {
  await table.db.transaction('rw', table, async () => {
    const current = await table.get(sent.id);
    if (current === undefined) return;
    if (current.last_modified === sent.last_modified) {
      await table.delete(sent.id);
      return;
    }
    const id = Number(serverId);
    if (sent.id >= 0 || !/^\d{1,16}$/.test(serverId) || !Number.isSafeInteger(id) || id <= 0) return;
    const sentFiles = new Set([...(sent.evidence ?? []), ...(sent.evidence_close ?? [])].map((p) => p.filename));
    const unsent = (list: ReportingRow['evidence']) => (list == null ? null : list.filter((p) => !sentFiles.has(p.filename)));
    await table.delete(sent.id);
    await table.put({ ...current, id, evidence: unsent(current.evidence), evidence_close: unsent(current.evidence_close) });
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

async function uploadParts(files: FileStore, report: Reporting): Promise<MultipartPart[]> {
  const fields: MultipartPart[] = REPORTING_KEYS.map((key) => ({ kind: 'field', name: key, value: fieldText(report, key) }));
  return [...fields, ...(await filePart(files, 'photos', report.photo)), ...(await filePart(files, 'closed_photo', report.closed_photo))];
}

/** The server's id of an uploaded report; an answer without one fails, so the report stays pending. */
function serverIdOf(body: string): string {
  const answer = JsonReader.of('reporting/upload answer', parseJson(body));
  const data = answer.raw('data');
  if (!(isLosslessNumber(data) || (typeof data === 'string' && data !== ''))) {
    throw new AppException(`reporting/upload: the answer holds no report id: ${body.length > 200 ? `${body.slice(0, 200)}...` : body}`);
  }
  return textForm(data);
}
