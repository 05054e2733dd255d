/** One check performed on the device: built by `CheckController.startCheck`, stored on save, uploaded later. */
import { BoxObject } from '../../../platform/boxStore/index.ts';
import { describeRecord, int, list, recordClass, text, textOrNull, type InitOf, type JsonOf } from '../../../platform/record.ts';
import { CheckDetail } from './CheckDetail.ts';
import { CheckPhoto } from './CheckPhoto.ts';
import type { Procedure } from './Procedure.ts';

const CHECK = describeRecord('Check', {
  /** Always 0 for a check made on the device. */
  id: int({ box: 0 }),
  /** "yyyy-MM-dd HH:mm:ss", local time the check screen opened. */
  startAt: text({ key: 'start_at', box: 1 }),
  /** "yyyy-MM-dd HH:mm:ss", local time the check was saved; null until then. */
  endAt: textOrNull({ key: 'end_at', box: 2 }),
  procedureId: int({ key: 'procedure_id', box: 3 }),
  divisionId: int({ key: 'division_id', box: 4 }),
  /** The schedule this check fulfils; 0 for a check started without one. */
  scheduleId: int({ key: 'schedule_id', box: 5 }),
  objectId: int({ key: 'object_id', box: 6 }),
  longitude: textOrNull({ box: 9 }),
  latitude: textOrNull({ box: 10 }),
  /** One answer per parameter, in the procedure's order. */
  details: list(CheckDetail, 'named', { box: 7 }),
  /** Evidence photos of the whole check, in the order taken. */
  photos: list(CheckPhoto, 'named', { box: 8 }),
});

export type CheckJson = JsonOf<typeof CHECK.fields>;
export type CheckFields = InitOf<typeof CHECK.fields>;

export class Check extends recordClass(CHECK, BoxObject) {
  /** A new, unsaved check: one empty answer per parameter of the procedure, each with its own copy of the question. */
  static start(fields: {
    startAt: string;
    procedure: Procedure;
    divisionId: number;
    scheduleId: number;
    objectId: number;
    longitude: string | null;
    latitude: string | null;
  }): Check {
    return new Check({
      id: 0,
      startAt: fields.startAt,
      endAt: null,
      procedureId: fields.procedure.id,
      divisionId: fields.divisionId,
      scheduleId: fields.scheduleId,
      objectId: fields.objectId,
      details: fields.procedure.parameters.map((parameter) => new CheckDetail({ parameter: parameter.copy() })),
      photos: [],
      longitude: fields.longitude,
      latitude: fields.latitude,
    });
  }
}
