/**
 * One asset of the register (the register `Objects`, distinct from the check feature's record of the
 * same name): its JSON form on the wire and its layout in the object database's "Objects" table.
 *
 * Every field is optional. Date-times keep their microseconds from the wire through storage and back;
 * stored as instants, they read back as local date-times, so an upload carries local times.
 */
import { boolOrNull, dateTimeOrNull, describeRecord, intOrNull, listOrNull, recordClass, recordOrNull, textOrNull, type CompactRowOf, type JsonOf, type ValueOf } from '../../../platform/record.ts';
import { Area } from './Area.ts';
import { Category } from './Category.ts';
import { Evidence } from './Evidence.ts';
import { ObjectType } from './ObjectType.ts';

export const NOT_REGISTERED_TEXT = 'Belum didaftarkan';

/** The wire form: all sixteen keys, in this order, nulls included. Stored: absent values left out. */
const OBJECTS = describeRecord('Objects', {
  /** Assigned by the server; the record's key in the local table. */
  id: intOrNull(),
  label: textOrNull(),
  /** The tag code read from the asset's barcode or QR label. */
  rfid: textOrNull(),
  latitude: textOrNull(),
  longitude: textOrNull(),
  location: textOrNull(),
  /** Set by the server and carried through unchanged. */
  is_verified: boolOrNull(),
  /** When the asset was registered on a device; null: not yet registered. */
  registered_at: dateTimeOrNull(),
  registered_by: textOrNull(),
  description: textOrNull(),
  /** Set by the server for a deleted asset: kept locally but never listed or mapped. */
  deleted_at: dateTimeOrNull(),
  /** Set on the device when the asset changes: the asset is due for upload. */
  last_modified: dateTimeOrNull(),
  category: recordOrNull(Category),
  type: recordOrNull(ObjectType),
  area: recordOrNull(Area),
  evidence: listOrNull(Evidence, 'indexed'),
}, { compactRows: true, rowKeyFirst: 'id' });

export type ObjectsFields = ValueOf<typeof OBJECTS.fields>;
export type ObjectsJson = JsonOf<typeof OBJECTS.fields>;
export type ObjectsRow = CompactRowOf<typeof OBJECTS.fields>;

export class Objects extends recordClass(OBJECTS) {
  /** "Belum didaftarkan" when not registered, else the local registration time "yyyy-MM-dd HH:mm:ss". */
  get strRegisteredAt(): string {
    return this.registered_at === null ? NOT_REGISTERED_TEXT : this.registered_at.toLocal().format();
  }

  /** Due for upload. */
  get isPending(): boolean {
    return this.last_modified !== null;
  }
}
