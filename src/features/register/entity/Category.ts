/** The register's category of an asset, embedded in register `Objects`. */
import { describeRecord, intOrNull, recordClass, textOrNull, type CompactRowOf, type JsonOf } from '../../../platform/record.ts';

const CATEGORY = describeRecord('Category', {
  id: intOrNull(),
  name: textOrNull(),
  /** Server text (not a date to this app), stored and sent back unchanged. */
  deletedAt: textOrNull(),
}, { compactRows: true });

export type CategoryJson = JsonOf<typeof CATEGORY.fields>;
export type CategoryRow = CompactRowOf<typeof CATEGORY.fields>;

export class Category extends recordClass(CATEGORY) {}
