/**
 * The checks saved on the device and waiting for upload (box "check"), and what their uploads left
 * behind (entries "upload_<key>" of the box "meta", so the stored layout of a check stays as it is).
 */
import type { Check } from '../entity/Check.ts';
import type { Schedule } from '../entity/Schedule.ts';
import { writeTogether, type JointWrite } from '../../../platform/boxStore/index.ts';
import { registerCheckTypes } from '../entity/boxTypes.ts';
import { BoxOpener, CHECK_BOX, META_BOX, type CheckStoreDeps } from './boxes.ts';

/** The upload state of one stored check. */
export interface CheckUploadState {
  /**
   * Which check the state belongs to ("<schedule> <object> <start>"): a state whose check is gone
   * must never be taken for another check's that later gets the same key.
   */
  readonly identity: string;
  /**
   * When the submission was sent and its answer not yet applied (milliseconds), and the schedule
   * download mark of that moment: the next run looks for the check on the server before sending it
   * again.
   */
  submittedAt?: number;
  submittedMark?: string;
  /** The last reason the check did not go, for the list of waiting records. */
  error?: string;
  errorAt?: number;
}

const STATE_PREFIX = 'upload_';

export function checkIdentity(check: Check): string {
  return `${check.scheduleId} ${check.objectId} ${check.startAt}`;
}

export class CheckDao {
  private readonly boxes: BoxOpener;

  constructor(deps: CheckStoreDeps = {}) {
    registerCheckTypes();
    this.boxes = new BoxOpener(deps);
  }

  /** Every stored check, in key order. */
  async list(): Promise<Check[]> {
    return (await this.boxes.openBox<Check>(CHECK_BOX)).values();
  }

  /** The stored check under this key, or null. */
  async byKey(key: number | string): Promise<Check | null> {
    return (await this.boxes.openBox<Check>(CHECK_BOX)).get(key) ?? null;
  }

  /**
   * Stores the check under a new key and returns the key; the check can then save and delete itself.
   * `also` are writes of the same home stored in the same transaction (its draft's removal).
   */
  async insert(check: Check, also: readonly JointWrite[] = []): Promise<number> {
    const box = await this.boxes.openBox<Check>(CHECK_BOX);
    if (also.length === 0) return box.add(check);
    const [key] = await writeTogether([{ add: check, to: box }, ...also]);
    return key as number;
  }

  /**
   * Stores the check and marks its schedule with the check's key in one transaction, with `also`: all
   * are stored or none is (a stored check with an unmarked schedule would be shown as failed and saved
   * again).
   */
  async insertMarking(check: Check, schedule: Schedule, also: readonly JointWrite[] = []): Promise<number> {
    const box = await this.boxes.openBox<Check>(CHECK_BOX);
    const before = schedule.checkId;
    try {
      const [key] = await writeTogether([
        { add: check, to: box },
        { save: schedule, change: ([checkKey]) => (schedule.checkId = checkKey as number) },
        ...also,
      ]);
      return key as number;
    } catch (error) {
      schedule.checkId = before;
      throw error;
    }
  }

  /** The upload state of a stored check; a fresh one when none is stored (or a stale one of another check). */
  async uploadState(check: Check): Promise<CheckUploadState> {
    const identity = checkIdentity(check);
    const fresh: CheckUploadState = { identity };
    if (check.key === null) return fresh;
    const meta = await this.boxes.openBox<string>(META_BOX);
    const text = meta.get(`${STATE_PREFIX}${check.key}`);
    if (text === undefined) return fresh;
    try {
      const json = JSON.parse(text) as Partial<CheckUploadState> | null;
      if (typeof json !== 'object' || json === null || json.identity !== identity) return fresh;
      return json as CheckUploadState;
    } catch {
      return fresh;
    }
  }

  async setUploadState(check: Check, state: CheckUploadState): Promise<void> {
    if (check.key === null) return;
    const meta = await this.boxes.openBox<string>(META_BOX);
    await meta.put(`${STATE_PREFIX}${check.key}`, JSON.stringify(state));
  }

  /** Changes the stored state of the check and returns it. */
  async updateUploadState(check: Check, change: (state: CheckUploadState) => void): Promise<CheckUploadState> {
    const state = await this.uploadState(check);
    change(state);
    await this.setUploadState(check, state);
    return state;
  }

  async clearUploadState(key: number | string | null): Promise<void> {
    if (key === null) return;
    const meta = await this.boxes.openBox<string>(META_BOX);
    if (meta.containsKey(`${STATE_PREFIX}${key}`)) await meta.delete(`${STATE_PREFIX}${key}`);
  }
}
