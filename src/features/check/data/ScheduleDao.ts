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

  /**
   * The first due schedule in key order whose object's tag code is exactly `code`, else the first
   * stored one with that code: a schedule of the asset already checked (kept from a download) must
   * not stand in for its due one, whose check the server would then refuse as checked already.
   */
  async findByBarcode(code: string): Promise<Schedule | null> {
    const tagged = (await this.all()).filter((s) => s.objects.rfid === code);
    const now = this.now();
    return tagged.find((s) => s.checkId === null && !(now > DateTime.parsePattern(s.endAt).epochMillis)) ?? tagged[0] ?? null;
  }

  async insertAll(schedules: readonly Schedule[]): Promise<void> {
    await this.addAll(schedules);
  }
}
