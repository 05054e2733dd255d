/**
 * Sends everything of the logged-in officer that waits on the device: checks, asset registrations,
 * reports, one feature after another through each feature's own upload (its pacing, its flag and its
 * locks as they are). "Kirim semua" runs it; so does the app by itself when the connection comes back
 * with the server reachable, and when the home screen opens with records waiting.
 *
 * One run at a time in a page: a second call while one runs gets the same run. Another page's upload
 * of a feature makes that feature's part try nothing (`busy`); what it left goes with the next run.
 */
import { errorText, SessionExpiredException } from '../../../platform/errors.ts';
import { getHttpClient, isConnectionFailure, NO_CONNECTION_TEXT } from '../../../platform/http/index.ts';
import { debugLog } from '../../../platform/log.ts';
import { isUploadResult, refusalText, type RefusedRecord, type UploadResult } from '../../../platform/uploadResult.ts';
import { AuthStore } from '../../auth/data/AuthStore.ts';
import { ScheduleController } from '../../check/controller/ScheduleController.ts';
import { ObjectsService } from '../../register/service/ObjectsService.ts';
import { ReportingService } from '../../reporting/service/ReportingService.ts';
import { rightsOf, type Rights } from './MainApi.ts';

type Feature = keyof Rights;

/**
 * A feature's part of the run: its upload entry point and, for a feature whose upload cycle ends
 * only when a download has acknowledged it (the register, the reports), that download.
 */
export interface FeatureSend {
  readonly upload: () => Promise<unknown>;
  readonly acknowledge?: () => Promise<unknown>;
}

export type Uploads = Readonly<Record<Feature, FeatureSend>>;

const NOUNS: Readonly<Record<Feature, string>> = { check: 'pengecekan', register: 'aset', reporting: 'laporan' };

export interface SendAllOutcome {
  readonly sent: number;
  readonly refused: ReadonlyArray<RefusedRecord & { readonly noun: string }>;
  /** Failures of whole runs, as the officer reads them; the records stay waiting. */
  readonly failures: readonly string[];
  /** The server could not be reached: what waits goes by itself once it can. */
  readonly offline: boolean;
  readonly sessionExpired: boolean;
  /** A feature's upload was already running (another page, a list screen): it tried nothing here. */
  readonly busy: boolean;
}

function serviceUploads(): Uploads {
  const objects = new ObjectsService();
  const reports = new ReportingService();
  return {
    check: { upload: () => new ScheduleController().uploadCheck() },
    register: { upload: () => objects.upload(), acknowledge: () => objects.download(false) },
    reporting: { upload: () => reports.upload(), acknowledge: () => reports.download(false) },
  };
}

let running: Promise<SendAllOutcome> | null = null;

/** Uploads the waiting records of the features in `rights`; see the module's text. */
export function sendAll(rights: Rights, uploads: Uploads = serviceUploads()): Promise<SendAllOutcome> {
  running ??= runAll(rights, uploads).finally(() => {
    running = null;
  });
  return running;
}

/** One upload: its result (the register names its refused assets by failing the run), or its failure. */
async function attempt(upload: () => Promise<unknown>): Promise<{ result: UploadResult | null; error: unknown }> {
  try {
    const result = await upload();
    return { result: isUploadResult(result) ? result : null, error: null };
  } catch (error) {
    const carried = typeof error === 'object' && error !== null ? (error as { result?: unknown }).result : undefined;
    return isUploadResult(carried) ? { result: carried, error: null } : { result: null, error };
  }
}

/** A feature's upload, acknowledged; held back by an earlier cycle, it goes again once that ended. */
async function sendFeature(part: FeatureSend): Promise<{ sent: number; refused: readonly RefusedRecord[]; busy: boolean; error: unknown }> {
  let { result, error } = await attempt(part.upload);
  let sent = result?.sent ?? 0;
  if (part.acknowledge !== undefined && !(error instanceof SessionExpiredException) && !isConnectionFailure(error)) {
    try {
      await part.acknowledge();
      if (result !== null && !result.ran) {
        ({ result, error } = await attempt(part.upload));
        sent += result?.sent ?? 0;
        if (result?.ran === true) await part.acknowledge();
      }
    } catch (failure) {
      error ??= failure;
    }
  }
  return { sent, refused: result?.refused ?? [], busy: result !== null && !result.ran, error };
}

async function runAll(rights: Rights, uploads: Uploads): Promise<SendAllOutcome> {
  let sent = 0;
  let busy = false;
  const refused: Array<RefusedRecord & { noun: string }> = [];
  const failures: string[] = [];
  for (const feature of ['check', 'register', 'reporting'] as const) {
    if (!rights[feature]) continue;
    const done = await sendFeature(uploads[feature]);
    sent += done.sent;
    busy ||= done.busy;
    refused.push(...done.refused.map((r) => ({ ...r, noun: NOUNS[feature] })));
    if (done.error instanceof SessionExpiredException) {
      return { sent, refused, failures: [...failures, errorText(done.error)], offline: false, sessionExpired: true, busy };
    }
    // Every other feature would find the server as far away.
    if (isConnectionFailure(done.error)) return { sent, refused, failures, offline: true, sessionExpired: false, busy };
    if (done.error !== null) failures.push(errorText(done.error));
  }
  return { sent, refused, failures, offline: false, sessionExpired: false, busy };
}

/** What "Kirim semua" tells the officer: what went, what did not and why; never success for work left. */
export function sendAllText(outcome: SendAllOutcome): string {
  const lines: string[] = [];
  if (outcome.sent > 0) lines.push(`${outcome.sent} data terkirim`);
  for (const noun of [...new Set(outcome.refused.map((r) => r.noun))]) {
    const text = refusalText(noun, { refused: outcome.refused.filter((r) => r.noun === noun) });
    if (text !== null) lines.push(text);
  }
  lines.push(...outcome.failures.map((f) => `Gagal: ${f}`));
  if (outcome.offline) lines.push(`${NO_CONNECTION_TEXT}: data tetap di perangkat dan dikirim otomatis saat online`);
  if (outcome.busy) lines.push('Sebagian data sedang dikirim oleh pengiriman lain');
  return lines.length > 0 ? lines.join('\n') : 'Semua data sudah terkirim';
}

/** Whether the tenant's server answers at all (any status): the `online` event alone may be a captive portal or no route. */
export async function serverReachable(store: AuthStore = new AuthStore()): Promise<boolean> {
  const [domain, user] = await Promise.all([store.domain(), store.user()]);
  if (domain === null || user === null) return false;
  try {
    await getHttpClient().get(domain.urlapp);
    return true;
  } catch (error) {
    debugLog('the server is not reachable yet:', error);
    return false;
  }
}

/**
 * The automatic run: when an officer is logged in and something of theirs waits, sends it and says
 * what went or was refused; says nothing when nothing waited or the server stayed out of reach (the
 * counts on the home tiles still show what waits).
 */
export async function sendWaitingNow(
  say: (text: string) => void,
  deps: { store?: AuthStore; waiting?: (rights: Rights) => Promise<number>; uploads?: Uploads } = {},
): Promise<void> {
  const store = deps.store ?? new AuthStore();
  const user = await store.user();
  if (user === null) return;
  const rights = rightsOf(user.scopes);
  if ((await (deps.waiting ?? countWaiting)(rights)) === 0) return;
  const outcome = await sendAll(rights, deps.uploads);
  if (outcome.sent > 0 || outcome.refused.length > 0 || outcome.failures.length > 0) say(sendAllText({ ...outcome, busy: false }));
}

/** The logged-in officer's records waiting on the device for upload, by feature. */
export interface PendingCounts {
  readonly checks: number;
  readonly assets: number;
  readonly reports: number;
}

const EVERY_RIGHT: Rights = { register: true, check: true, reporting: true };

/**
 * Counts the officer's waiting records of the features in `rights` (every feature unless told); a
 * feature left out counts 0, so the register's summary is not read for an officer who never sees it.
 */
export async function countPending(rights: Rights = EVERY_RIGHT): Promise<PendingCounts> {
  const [checks, assets, reports] = await Promise.all([
    rights.check ? new ScheduleController().pendingChecks().then((list) => list.length) : 0,
    rights.register ? new ObjectsService().pendingAssets().then((found) => found.assets.length) : 0,
    rights.reporting ? new ReportingService().pendingReports().then((found) => found.reports.length) : 0,
  ]);
  return { checks, assets, reports };
}

async function countWaiting(rights: Rights): Promise<number> {
  const { checks, assets, reports } = await countPending(rights);
  return checks + assets + reports;
}
