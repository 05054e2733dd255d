/** Starts a check from a stored procedure and stores it when the officer saves it. */
import { DateTime } from '../../../platform/datetime.ts';
import { storing } from '../../../platform/errors.ts';
import { Check } from '../entity/Check.ts';
import { CheckDb } from '../data/CheckDb.ts';
import type { DraftDao } from '../data/DraftDao.ts';
import { writeTogether } from '../../../platform/boxStore/index.ts';
import { notifyPendingChanged } from '../../../platform/pendingChanged.ts';
import { stopPoint } from '../../../platform/stopPoint.ts';

export interface CheckControllerDeps {
  readonly db?: Promise<CheckDb>;
  /** The current local time. */
  readonly now?: () => DateTime;
}

/** The form's draft, removed in the save's own transaction. */
export interface SavedDraft {
  readonly key: string;
  readonly drafts: Pick<DraftDao, 'removeWith'>;
}

export class CheckController {
  readonly db: Promise<CheckDb>;
  private readonly now: () => DateTime;

  constructor(deps: CheckControllerDeps = {}) {
    this.db = deps.db ?? CheckDb.getInstance();
    // Screens may create a controller and never use it: a failure surfaces at the first operation.
    this.db.catch(() => undefined);
    this.now = deps.now ?? (() => DateTime.now());
  }

  /** A new check of the object following the procedure; nothing is stored. Fails when the procedure is not stored. */
  async startCheck(
    scheduleId: number,
    objectId: number,
    procedureId: number,
    divisionId: number,
    longitude: string | null = null,
    latitude: string | null = null,
  ): Promise<Check> {
    const { procedureDao } = await this.db;
    const procedure = await procedureDao.find(procedureId);
    return Check.start({ startAt: this.now().toLocal().format(), procedure, divisionId, scheduleId, objectId, longitude, latitude });
  }

  /**
   * Stores the finished check, takes its schedule off the due list and removes the form's `draft`, in
   * one transaction: all of it is stored or none is, so no draft outlives its saved check. A device
   * without room for it fails with `StorageFullException`; nothing of the check is stored then.
   */
  async save(check: Check, draft?: SavedDraft): Promise<void> {
    const { checkDao, scheduleDao } = await this.db;
    const store = async (removal: Parameters<typeof writeTogether>[0]): Promise<void> => {
      // Stored already (a second "Simpan" after a failure further on): it is not stored twice.
      if (check.isInBox) {
        if (removal.length > 0) await writeTogether(removal);
        return;
      }
      const endAt = check.endAt;
      check.endAt = this.now().toLocal().format();
      const schedule = await scheduleDao.find(check.scheduleId);
      try {
        await storing(() => (schedule !== null ? checkDao.insertMarking(check, schedule, removal) : checkDao.insert(check, removal)));
      } catch (error) {
        check.endAt = endAt;
        throw error;
      }
    };
    await (draft === undefined ? store([]) : draft.drafts.removeWith(draft.key, store));
    notifyPendingChanged();
    await stopPoint('check.saved');
  }
}
