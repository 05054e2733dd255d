/** The register's type of an asset, embedded in register `Objects`; names the check procedure. */
import { describeRecord, intOrNull, recordClass, textOrNull, type CompactRowOf, type JsonOf } from '../../../platform/record.ts';

const OBJECT_TYPE = describeRecord('ObjectType', {
  id: intOrNull(),
  name: textOrNull(),
  /** Server text, stored and sent back unchanged. */
  structure: textOrNull(),
  /** Server text (not a date to this app), stored and sent back unchanged. */
  deletedAt: textOrNull(),
  /** The check procedure for assets of this type. */
  procedure_id: intOrNull(),
}, { compactRows: true });

export type ObjectTypeJson = JsonOf<typeof OBJECT_TYPE.fields>;
export type ObjectTypeRow = CompactRowOf<typeof OBJECT_TYPE.fields>;

export class ObjectType extends recordClass(OBJECT_TYPE) {}
