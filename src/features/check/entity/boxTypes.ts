/**
 * The stored layout of the check records: their type ids and, per record, the values of its fields in
 * field-number order. The numbers and ids are fixed: data already on devices depends on them.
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

const area: TypeAdapter<Area> = {
  typeId: TYPE_IDS.Area,
  type: Area,
  write: (v) => [v.id, v.name],
  read: (f) => new Area(f.int(0), f.str(1)),
};

const category: TypeAdapter<Category> = {
  typeId: TYPE_IDS.Category,
  type: Category,
  write: (v) => [v.id, v.name],
  read: (f) => new Category(f.int(0), f.str(1)),
};

const objectType: TypeAdapter<ObjectType> = {
  typeId: TYPE_IDS.ObjectType,
  type: ObjectType,
  write: (v) => [v.id, v.name],
  read: (f) => new ObjectType(f.int(0), f.str(1)),
};

const objects: TypeAdapter<Objects> = {
  typeId: TYPE_IDS.Objects,
  type: Objects,
  write: (v) => [v.id, v.label, v.rfid, v.description, v.location, v.area, v.type, v.category, v.latitude, v.longitude],
  read: (f) =>
    new Objects({
      id: f.intOrNull(0),
      label: f.strOrNull(1),
      rfid: f.strOrNull(2),
      description: f.strOrNull(3),
      location: f.strOrNull(4),
      area: f.recordOrNull(5, Area),
      type: f.recordOrNull(6, ObjectType),
      category: f.recordOrNull(7, Category),
      latitude: f.strOrNull(8),
      longitude: f.strOrNull(9),
    }),
};

const schedule: TypeAdapter<Schedule> = {
  typeId: TYPE_IDS.Schedule,
  type: Schedule,
  write: (v) => [v.id, v.startAt, v.endAt, v.procedureId, v.divisionId, v.objects, v.checkId],
  read: (f) =>
    new Schedule({
      id: f.int(0),
      startAt: f.str(1),
      endAt: f.str(2),
      procedureId: f.int(3),
      divisionId: f.int(4),
      objects: f.record(5, Objects),
      checkId: f.intOrNull(6),
    }),
};

const procedure: TypeAdapter<Procedure> = {
  typeId: TYPE_IDS.Procedure,
  type: Procedure,
  write: (v) => [v.id, v.name, v.parameters],
  read: (f) => new Procedure(f.int(0), f.str(1), f.list(2, Parameter)),
};

const parameter: TypeAdapter<Parameter> = {
  typeId: TYPE_IDS.Parameter,
  type: Parameter,
  write: (v) => [
    v.id, v.description, v.type, v.isEviden, v.position, v.procedureId, v.parameterId, v.structure, v.condition,
    v.resultCondition, v.factor, v.additional, v.noteRequired, v.isNotable, v.isLogical, v.subdescription,
  ],
  read: (f) =>
    new Parameter({
      id: f.int(0),
      description: f.str(1),
      type: f.strOrNull(2),
      isEviden: f.boolOrNull(3),
      position: f.int(4),
      procedureId: f.int(5),
      parameterId: f.intOrNull(6),
      structure: f.strOrNull(7),
      condition: f.strOrNull(8),
      resultCondition: f.strOrNull(9),
      factor: f.strOrNull(10),
      additional: f.strOrNull(11),
      noteRequired: f.intOrNull(12),
      isNotable: f.boolOrNull(13),
      isLogical: f.boolOrNull(14),
      subdescription: f.strOrNull(15),
    }),
};

const check: TypeAdapter<Check> = {
  typeId: TYPE_IDS.Check,
  type: Check,
  write: (v) => [v.id, v.startAt, v.endAt, v.procedureId, v.divisionId, v.scheduleId, v.objectId, v.details, v.photos, v.longitude, v.latitude],
  read: (f) =>
    new Check({
      id: f.int(0),
      startAt: f.str(1),
      endAt: f.strOrNull(2),
      procedureId: f.int(3),
      divisionId: f.int(4),
      scheduleId: f.int(5),
      objectId: f.int(6),
      details: f.list(7, CheckDetail),
      photos: f.list(8, CheckPhoto),
      longitude: f.strOrNull(9),
      latitude: f.strOrNull(10),
    }),
};

const checkDetail: TypeAdapter<CheckDetail> = {
  typeId: TYPE_IDS.CheckDetail,
  type: CheckDetail,
  write: (v) => [v.photo, v.value, v.reserved, v.note, v.parameter, v.filenameTemp],
  read: (f) =>
    new CheckDetail({
      photo: f.strOrNull(0),
      value: f.strOrNull(1),
      reserved: f.strOrNull(2),
      note: f.strOrNull(3),
      parameter: f.record(4, Parameter),
      filenameTemp: f.strOrNull(5),
    }),
};

const checkPhoto: TypeAdapter<CheckPhoto> = {
  typeId: TYPE_IDS.CheckPhoto,
  type: CheckPhoto,
  write: (v) => [v.filename, v.description, v.filenameTemp],
  read: (f) => new CheckPhoto(f.str(0), f.str(1), f.strOrNull(2)),
};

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
