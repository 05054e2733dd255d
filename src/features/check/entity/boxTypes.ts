/**
 * The stored layout of the check records: their type ids and, per record, the values of its fields in
 * field-number order (the `box` numbers of its description). The numbers and ids are fixed: data
 * already on devices depends on them.
 */
import { isTypeRegistered, registerAdapter, type TypeAdapter } from '../../../platform/boxStore/index.ts';
import { Area } from './Area.ts';
import { Category } from './Category.ts';
import { Check } from './Check.ts';
import { CheckDetail } from './CheckDetail.ts';
import { CheckPhoto } from './CheckPhoto.ts';
import { Objects } from './Objects.ts';
import { ObjectType } from './ObjectType.ts';
import { Parameter } from './Parameter.ts';
import { Procedure } from './Procedure.ts';
import { Schedule } from './Schedule.ts';

export const TYPE_IDS = {
  Area: 1,
  Category: 2,
  ObjectType: 3,
  Objects: 4,
  Schedule: 5,
  Procedure: 6,
  Parameter: 7,
  Check: 8,
  CheckDetail: 9,
  CheckPhoto: 10,
} as const;

// The field numbers come from each record's description.
const area = Area.boxAdapter(TYPE_IDS.Area);
const category = Category.boxAdapter(TYPE_IDS.Category);
const objectType = ObjectType.boxAdapter(TYPE_IDS.ObjectType);
const objects = Objects.boxAdapter(TYPE_IDS.Objects);
const schedule = Schedule.boxAdapter(TYPE_IDS.Schedule);
const procedure = Procedure.boxAdapter(TYPE_IDS.Procedure);
const parameter = Parameter.boxAdapter(TYPE_IDS.Parameter);
const check = Check.boxAdapter(TYPE_IDS.Check);
const checkDetail = CheckDetail.boxAdapter(TYPE_IDS.CheckDetail);
const checkPhoto = CheckPhoto.boxAdapter(TYPE_IDS.CheckPhoto);

function registerAll(adapters: ReadonlyArray<TypeAdapter<never>>): void {
  for (const adapter of adapters) if (!isTypeRegistered(adapter.typeId)) registerAdapter(adapter);
}

/** The types of the "schedule" box: 5, 4, 3, 1, 2. */
export function registerScheduleTypes(): void {
  registerAll([schedule, objects, objectType, area, category] as TypeAdapter<never>[]);
}

/** The types of the "procedure" box: 6, 7. */
export function registerProcedureTypes(): void {
  registerAll([procedure, parameter] as TypeAdapter<never>[]);
}

/** The types of the "check" box: 8, 9, 10, and 7 for the copy of each question a check keeps. */
export function registerCheckTypes(): void {
  registerAll([check, checkDetail, checkPhoto, parameter] as TypeAdapter<never>[]);
}
