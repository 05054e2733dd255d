/**
 * One division of the organisation; a report is addressed to one. Divisions come from the server
 * only, so the stored record keeps the server's id.
 */
import { dateTimeOrNull, describeRecord, intOrNull, recordClass, textOrNull, type JsonOf, type RowOf } from '../../../platform/record.ts';

/** Stored: date-times as microseconds since the epoch; a row without id gets one from the store. */
const DIVISION = describeRecord('Division', {
  id: intOrNull({ rowOmitsNull: true }),
  name: textOrNull(),
  address: textOrNull(),
  phone: textOrNull(),
  created_at: dateTimeOrNull(),
  updated_at: dateTimeOrNull(),
  deleted_at: dateTimeOrNull(),
});

export type DivisionJson = JsonOf<typeof DIVISION.fields>;
export type DivisionRow = RowOf<typeof DIVISION.fields>;

export class Division extends recordClass(DIVISION) {}
