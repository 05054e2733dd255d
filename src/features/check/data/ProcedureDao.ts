/** The downloaded procedures (box "procedure") and their download mark (box "meta"). */
import { AppException } from '../../../platform/errors.ts';
import type { JsonValue } from '../../../platform/json.ts';
import { Procedure } from '../entity/Procedure.ts';
import { registerProcedureTypes } from '../entity/boxTypes.ts';
import { DownloadedBox, PROCEDURE_BOX, type CheckStoreDeps } from './boxes.ts';

const LAST_UPDATE_KEY = 'procedure_last_update';

export class ProcedureDao extends DownloadedBox<Procedure> {
  constructor(deps: CheckStoreDeps = {}) {
    registerProcedureTypes();
    super(deps, PROCEDURE_BOX, LAST_UPDATE_KEY);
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
    await this.addAll(procedures);
  }
}
