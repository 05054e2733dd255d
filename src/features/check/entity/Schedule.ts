/** A check of one asset that the server scheduled for the officer's division within a period. */
import { JsonReader, type JsonValue } from '../../../platform/json.ts';
import { BoxObject } from '../../../platform/boxStore/index.ts';
import { Objects } from './Objects.ts';

export interface ScheduleFields {
  id: number;
  /** "yyyy-MM-dd HH:mm:ss", local time; shown as it is. */
  startAt: string;
  /** "yyyy-MM-dd HH:mm:ss", local time; a schedule past its end is not due. */
  endAt: string;
  procedureId: number;
  divisionId: number;
  objects: Objects;
  /** Set when a check for the schedule is stored (or the server says it was checked): not due then. */
  checkId: number | null;
}

export class Schedule extends BoxObject implements ScheduleFields {
  id: number;
  startAt: string;
  endAt: string;
  procedureId: number;
  divisionId: number;
  objects: Objects;
  checkId: number | null;

  constructor(init: ScheduleFields) {
    super();
    this.id = init.id;
    this.startAt = init.startAt;
    this.endAt = init.endAt;
    this.procedureId = init.procedureId;
    this.divisionId = init.divisionId;
    this.objects = init.objects;
    this.checkId = init.checkId;
  }

  static fromJson(json: JsonValue | JsonReader): Schedule {
    const r = json instanceof JsonReader ? json : JsonReader.of('Schedule', json);
    return new Schedule({
      id: r.int('id'),
      startAt: r.str('start_at'),
      endAt: r.str('end_at'),
      procedureId: r.int('procedure_id'),
      divisionId: r.int('division_id'),
      objects: Objects.fromJson(r.obj('object', 'Objects')),
      checkId: r.intOrNull('check_id'),
    });
  }
}
