/** The downloaded schedules (box "schedule") and their download mark (box "meta"). */
import { DateTime } from '../../../platform/datetime.ts';
import type { Schedule } from '../entity/Schedule.ts';
import { registerScheduleTypes } from '../entity/boxTypes.ts';
import { BoxOpener, META_BOX, SCHEDULE_BOX, type CheckStoreDeps } from './boxes.ts';

const LAST_UPDATE_KEY = 'schedule_last_update';

export class ScheduleDao {
  private readonly boxes: BoxOpener;
  private readonly now: () => number;

  constructor(deps: CheckStoreDeps = {}) {
    registerScheduleTypes();
    this.boxes = new BoxOpener(deps);
    this.now = deps.now ?? (() => Date.now());
  }

  private all(): Promise<Schedule[]> {
    return this.boxes.openBox<Schedule>(SCHEDULE_BOX).then((box) => box.values());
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
    const box = await this.boxes.openBox<Schedule>(SCHEDULE_BOX);
    await box.addAll(schedules);
  }

  async clearAll(): Promise<void> {
    const box = await this.boxes.openBox<Schedule>(SCHEDULE_BOX);
    await box.clear();
  }

  /** Removes every stored schedule with one of these ids (a newer version of it is about to be added). */
  async deleteIds(ids: ReadonlySet<number>): Promise<void> {
    const box = await this.boxes.openBox<Schedule>(SCHEDULE_BOX);
    for (const key of box.keys()) if (ids.has(box.get(key)!.id)) await box.delete(key);
  }

  async getLastUpdate(): Promise<string> {
    const meta = await this.boxes.openBox<string>(META_BOX);
    return meta.get(LAST_UPDATE_KEY) ?? '';
  }

  async setLastUpdate(mark: string): Promise<void> {
    const meta = await this.boxes.openBox<string>(META_BOX);
    await meta.put(LAST_UPDATE_KEY, mark);
  }
}
