/**
 * What an upload run did with the records waiting on the device, for the screens to say it plainly.
 *
 * A run that throws failed as a whole (no connection, the session expired, an answer that cannot be
 * read); a run that returns went through every record it could, and `refused` lists those the server
 * (or a missing file) kept from going, each with the reason. Refused records stay on the device.
 */
export interface RefusedRecord {
  /** The record's key in the pending list ("check:3", "asset:12", "report:-2"). */
  readonly key: string;
  /** What the officer knows the record by. */
  readonly label: string;
  /** The reason, as the server or the device gave it. */
  readonly error: string;
}

export interface UploadResult {
  /** False when another run was in progress and this one tried nothing. */
  readonly ran: boolean;
  /** Records the server took in this run, or that it was found to hold already. */
  readonly sent: number;
  readonly refused: readonly RefusedRecord[];
  /** Pending records of other officers on this device: kept, not sent, until their author logs in. */
  readonly othersWaiting: number;
}

export const NOTHING_RAN: UploadResult = { ran: false, sent: 0, refused: [], othersWaiting: 0 };

/** Collects the outcome of one run. */
export class UploadTally {
  sent = 0;
  othersWaiting = 0;
  readonly refused: RefusedRecord[] = [];

  refuse(key: string, label: string, error: string): void {
    this.refused.push({ key, label, error });
  }

  result(ran = true): UploadResult {
    return { ran, sent: this.sent, refused: [...this.refused], othersWaiting: this.othersWaiting };
  }
}

/**
 * "1 pengecekan gagal dikirim: <reason>" (several: the reasons joined by "; "), or null when nothing
 * was refused. `noun` names the kind of record ("pengecekan", "aset", "laporan").
 */
export function refusalText(noun: string, result: Pick<UploadResult, 'refused'> | null | undefined): string | null {
  const refused = result?.refused ?? [];
  if (refused.length === 0) return null;
  const reasons = [...new Set(refused.map((r) => r.error))];
  const shown = reasons.slice(0, 3).join('; ') + (reasons.length > 3 ? '; ...' : '');
  return `${refused.length} ${noun} gagal dikirim: ${shown}`;
}

/** What one synchronisation (an upload, then the downloads) came to, for its one message. */
export interface SyncOutcome {
  /** What the upload returned (an `UploadResult`, or nothing from an older service). */
  readonly uploaded?: unknown;
  /** What the upload failed with, if it did; a failure that carries a `result` names its refusals. */
  readonly uploadError?: unknown;
  readonly downloadError?: unknown;
}

/** What an upload that could not reach the server says: the work is safe and goes by itself. */
export const KEPT_OFFLINE_TEXT = 'Tersimpan di perangkat; dikirim otomatis saat online';

/**
 * The one message of a synchronisation: `success` when everything went and nothing was refused;
 * otherwise each failure as `failed` followed by its text, and the refusals ("1 aset gagal dikirim:
 * ..."), one per line, each said once. An upload that could not reach the server (`offline`) had
 * work to send: it says `KEPT_OFFLINE_TEXT`, and the download's same failure is not said again.
 * `errorText` and `offline` are handed in to keep this module free of the error shapes.
 */
export function syncText(
  noun: string,
  outcome: SyncOutcome,
  texts: { success: string; failed: string; errorText: (error: unknown) => string; offline?: (error: unknown) => boolean },
): string {
  const { uploaded = null, uploadError = null, downloadError = null } = outcome;
  const carried = typeof uploadError === 'object' && uploadError !== null ? (uploadError as { result?: unknown }).result : undefined;
  const offline = (error: unknown): boolean => error !== null && texts.offline?.(error) === true;
  const messages = [
    isUploadResult(carried)
      ? refusalText(noun, carried)
      : uploadError === null ? null : offline(uploadError) ? KEPT_OFFLINE_TEXT : `${texts.failed}${texts.errorText(uploadError)}`,
    isUploadResult(uploaded) ? refusalText(noun, uploaded) : null,
    downloadError === null || (offline(uploadError) && offline(downloadError)) ? null : `${texts.failed}${texts.errorText(downloadError)}`,
  ].filter((m): m is string => m !== null);
  return messages.length === 0 ? texts.success : [...new Set(messages)].join('\n');
}

/** Whether a value is an `UploadResult` (a screen may still get the void of an older service). */
export function isUploadResult(value: unknown): value is UploadResult {
  return typeof value === 'object' && value !== null && Array.isArray((value as UploadResult).refused);
}

/** A record waiting for upload, as the list of waiting records shows it: its key, name and last error. */
export interface WaitingRecord {
  readonly key: string;
  readonly label: string;
  readonly error: string | null;
  readonly errorAt: number | null;
}
