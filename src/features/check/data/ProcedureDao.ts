/** The downloaded procedures (box "procedure") and their download mark (box "meta"). */
import { AppException } from '../../../platform/errors.ts';
import type { JsonValue } from '../../../platform/json.ts';
import { Procedure } from '../entity/Procedure.ts';
import { registerProcedureTypes } from '../entity/boxTypes.ts';
import { BoxOpener, META_BOX, PROCEDURE_BOX, type CheckStoreDeps } from './boxes.ts';

const LAST_UPDATE_KEY = 'procedure_last_update';

export class ProcedureDao {
  private readonly boxes: BoxOpener;

  constructor(deps: CheckStoreDeps = {}) {
    registerProcedureTypes();
    this.boxes = new BoxOpener(deps);
  }

  private all(): Promise<Procedure[]> {
    return this.boxes.openBox<Procedure>(PROCEDURE_BOX).then((box) => box.values());
  }

  /** The first procedure in key order with this id; fails when none is stored. */
  async find(id: number): Promise<Procedure> {
    const found = (await this.all()).find((p) => p.id === id);
    if (found === undefined) throw new AppException(`No procedure with id ${id} is stored`);
    return found;
  }

  /** Converts every element first, so that one faulty element stores nothing, then adds them in order. */
  async insertAll(list: readonly JsonValue[]): Promise<void> {
    const procedures = list.map((json) => Procedure.fromJson(json));
    const box = await this.boxes.openBox<Procedure>(PROCEDURE_BOX);
    await box.addAll(procedures);
  }

  async clearAll(): Promise<void> {
    const box = await this.boxes.openBox<Procedure>(PROCEDURE_BOX);
    await box.clear();
  }

  /** Removes every stored procedure with one of these ids (a newer version of it is about to be added). */
  async deleteIds(ids: ReadonlySet<number>): Promise<void> {
    const box = await this.boxes.openBox<Procedure>(PROCEDURE_BOX);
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
