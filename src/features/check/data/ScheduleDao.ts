/** The downloaded schedules (box "schedule") and their download mark (box "meta"). */
import { DateTime } from '../../../platform/datetime.ts';
import type { Schedule } from '../entity/Schedule.ts';
import { registerScheduleTypes } from '../entity/boxTypes.ts';
import { DownloadedBox, SCHEDULE_BOX, type CheckStoreDeps } from './boxes.ts';

const LAST_UPDATE_KEY = 'schedule_last_update';

export class ScheduleDao extends DownloadedBox<Schedule> {
  private readonly now: () => number;

  constructor(deps: CheckStoreDeps = {}) {
    registerScheduleTypes();
    super(deps, SCHEDULE_BOX, LAST_UPDATE_KEY);
    this.now = deps.now ?? (() => Date.now());
  }

  /**
   * The due schedules in key order: not past their end (a schedule ending this very millisecond is
   * still due) and without a stored check. A stored end that is no "yyyy-MM-dd HH:mm:ss" fails.
   */
  async list(): Promise<Schedule[]> {
    const now = this.now();
    return (await this.all()).filter((s) => !(now > DateTime.parsePattern(s.endAt).epochMillis) && s.checkId === null);
  }

  /** The first schedule in key order with this id. */
  async find(id: number): Promise<Schedule | null> {
    return (await this.all()).find((s) => s.id === id) ?? null;
  }

  /** The first schedule in key order whose object's tag code is exactly `code`; every stored schedule counts. */
  async findByBarcode(code: string): Promise<Schedule | null> {
    return (await this.all()).find((s) => s.objects.rfid === code) ?? null;
  }

  async insertAll(schedules: readonly Schedule[]): Promise<void> {
    await this.addAll(schedules);
  }
}
