/** A check of one asset that the server scheduled for the officer's division within a period. */
import { BoxObject } from '../../../platform/boxStore/index.ts';
import { describeRecord, int, intOrNull, record, recordClass, text, type InitOf } from '../../../platform/record.ts';
import { Objects } from './Objects.ts';

const SCHEDULE = describeRecord('Schedule', {
  id: int({ box: 0 }),
  /** "yyyy-MM-dd HH:mm:ss", local time; shown as it is. */
  startAt: text({ key: 'start_at', box: 1 }),
  /** "yyyy-MM-dd HH:mm:ss", local time; a schedule past its end is not due. */
  endAt: text({ key: 'end_at', box: 2 }),
  procedureId: int({ key: 'procedure_id', box: 3 }),
  divisionId: int({ key: 'division_id', box: 4 }),
  objects: record(Objects, { key: 'object', box: 5 }),
  /** Set when a check for the schedule is stored (or the server says it was checked): not due then. */
  checkId: intOrNull({ key: 'check_id', box: 6 }),
});

export type ScheduleFields = InitOf<typeof SCHEDULE.fields>;

export class Schedule extends recordClass(SCHEDULE, BoxObject) {}
