/**
 * The check feature's `Objects`: the summary of the asset a schedule is for. A different type from the
 * register's `Objects`; an asset's id is the same in both.
 */
import { describeRecord, intOrNull, recordClass, recordOrNull, textOrNull, type InitOf } from '../../../platform/record.ts';
import { Area } from './Area.ts';
import { Category } from './Category.ts';
import { ObjectType } from './ObjectType.ts';

// Area, type and category are optional in the record but must be JSON objects in the server's JSON.
const OBJECTS = describeRecord('Objects', {
  id: intOrNull({ box: 0 }),
  label: textOrNull({ box: 1 }),
  /** The code on the asset's tag; a scanned code is matched against it exactly. */
  rfid: textOrNull({ box: 2 }),
  description: textOrNull({ box: 3 }),
  location: textOrNull({ box: 4 }),
  area: recordOrNull(Area, { box: 5, wireRequired: true }),
  type: recordOrNull(ObjectType, { box: 6, wireRequired: true }),
  category: recordOrNull(Category, { box: 7, wireRequired: true }),
  latitude: textOrNull({ box: 8 }),
  longitude: textOrNull({ box: 9 }),
});

export type ObjectsFields = InitOf<typeof OBJECTS.fields>;

export class Objects extends recordClass(OBJECTS) {}
