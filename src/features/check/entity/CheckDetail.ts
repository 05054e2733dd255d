/** The answer to one parameter of a check, with its own copy of the question. */
import { describeRecord, record, recordClass, textOrNull, type InitOf, type JsonOf } from '../../../platform/record.ts';
import { Parameter } from './Parameter.ts';

const CHECK_DETAIL = describeRecord('CheckDetail', {
  note: textOrNull({ box: 3 }),
  /** Local file path of the answer's image: an evidence photo, or a "draw" answer's signature. */
  photo: textOrNull({ box: 0 }),
  /** "yes"/"no" for "boolean", the chosen text for "option", "-" for "draw", else the typed text. */
  value: textOrNull({ box: 1 }),
  /** The name the server stored the uploaded `photo` under; null until that upload succeeded. */
  filenameTemp: textOrNull({ key: 'filename_temp', box: 5 }),
  parameter: record(Parameter, { box: 4 }),
  /** Stored field 2: reserved, nothing sets it; kept so a stored value survives a rewrite. */
  reserved: textOrNull({ box: 2, wire: false }),
});

export type CheckDetailJson = JsonOf<typeof CHECK_DETAIL.fields>;
export type CheckDetailFields = InitOf<typeof CHECK_DETAIL.fields>;

export class CheckDetail extends recordClass(CHECK_DETAIL) {}
