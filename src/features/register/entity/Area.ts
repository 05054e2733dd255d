/** The register's area of an asset, embedded in register `Objects`. */
import { describeRecord, intOrNull, recordClass, textOrNull, type CompactRowOf, type JsonOf } from '../../../platform/record.ts';

const AREA = describeRecord('Area', {
  id: intOrNull(),
  name: textOrNull(),
  /** Server text, stored and sent back unchanged. */
  structure: textOrNull(),
  /** Server text (not a date to this app), stored and sent back unchanged. */
  deletedAt: textOrNull(),
}, { compactRows: true });

export type AreaJson = JsonOf<typeof AREA.fields>;
export type AreaRow = CompactRowOf<typeof AREA.fields>;

export class Area extends recordClass(AREA) {}
