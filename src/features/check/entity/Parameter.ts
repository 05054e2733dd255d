/**
 * One question of a procedure. The device reads only `description`, `type`, `isEviden`, `additional`,
 * `noteRequired` and `subdescription`; every other field is carried unchanged into the upload.
 */
import { boolOrNull, describeRecord, int, intOrNull, recordClass, text, textOrNull, type InitOf, type JsonOf } from '../../../platform/record.ts';

/** In the upload's key order, which is also the stored field order. */
const PARAMETER = describeRecord('Parameter', {
  id: int({ box: 0 }),
  description: text({ box: 1 }),
  /** "boolean", "option", "draw", "number"; anything else or null is free text. */
  type: textOrNull({ box: 2 }),
  /** The answer needs an evidence photo. Read as "is_eviden", written as "isEviden". */
  isEviden: boolOrNull({ readKey: 'is_eviden', box: 3 }),
  position: int({ box: 4 }),
  procedureId: int({ key: 'procedure_id', box: 5 }),
  parameterId: intOrNull({ key: 'parameter_id', box: 6 }),
  structure: textOrNull({ box: 7 }),
  condition: textOrNull({ box: 8 }),
  resultCondition: textOrNull({ key: 'result_condition', box: 9 }),
  factor: textOrNull({ box: 10 }),
  /** For "option": the choices, separated by ";". */
  additional: textOrNull({ box: 11 }),
  /** An integer flag, not a boolean. */
  noteRequired: intOrNull({ key: 'note_required', box: 12 }),
  isNotable: boolOrNull({ key: 'is_notable', box: 13 }),
  isLogical: boolOrNull({ key: 'is_logical', box: 14 }),
  subdescription: textOrNull({ box: 15 }),
});

export type ParameterFields = InitOf<typeof PARAMETER.fields>;
export type ParameterJson = JsonOf<typeof PARAMETER.fields>;

export class Parameter extends recordClass(PARAMETER) {
  /** An independent copy, as a check keeps its own copy of each question it answers. */
  copy(): Parameter {
    return new Parameter(this);
  }
}
