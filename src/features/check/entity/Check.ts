/** One check performed on the device: built by `CheckController.startCheck`, stored on save, uploaded later. */
import { BoxObject } from '../../../platform/boxStore/index.ts';
import { CheckDetail, type CheckDetailJson } from './CheckDetail.ts';
import { CheckPhoto, type CheckPhotoJson } from './CheckPhoto.ts';
import type { Procedure } from './Procedure.ts';

export interface CheckJson {
  id: number;
  start_at: string;
  end_at: string | null;
  procedure_id: number;
  division_id: number;
  schedule_id: number;
  object_id: number;
  longitude: string | null;
  latitude: string | null;
  details: CheckDetailJson[];
  photos: CheckPhotoJson[];
}

export interface CheckFields {
  /** Always 0 for a check made on the device. */
  id: number;
  /** "yyyy-MM-dd HH:mm:ss", local time the check screen opened. */
  startAt: string;
  /** "yyyy-MM-dd HH:mm:ss", local time the check was saved; null until then. */
  endAt: string | null;
  procedureId: number;
  divisionId: number;
  /** The schedule this check fulfils; 0 for a check started without one. */
  scheduleId: number;
  objectId: number;
  /** One answer per parameter, in the procedure's order. */
  details: CheckDetail[];
  /** Evidence photos of the whole check, in the order taken. */
  photos: CheckPhoto[];
  longitude: string | null;
  latitude: string | null;
}

export class Check extends BoxObject implements CheckFields {
  id: number;
  startAt: string;
  endAt: string | null;
  procedureId: number;
  divisionId: number;
  scheduleId: number;
  objectId: number;
  details: CheckDetail[];
  photos: CheckPhoto[];
  longitude: string | null;
  latitude: string | null;

  constructor(init: CheckFields) {
    super();
    this.id = init.id;
    this.startAt = init.startAt;
    this.endAt = init.endAt;
    this.procedureId = init.procedureId;
    this.divisionId = init.divisionId;
    this.scheduleId = init.scheduleId;
    this.objectId = init.objectId;
    this.details = init.details;
    this.photos = init.photos;
    this.longitude = init.longitude;
    this.latitude = init.latitude;
  }

  /** A new, unsaved check: one empty answer per parameter of the procedure, each with its own copy of the question. */
  static start(fields: {
    startAt: string;
    procedure: Procedure;
    divisionId: number;
    scheduleId: number;
    objectId: number;
    longitude: string | null;
    latitude: string | null;
  }): Check {
    return new Check({
      id: 0,
      startAt: fields.startAt,
      endAt: null,
      procedureId: fields.procedure.id,
      divisionId: fields.divisionId,
      scheduleId: fields.scheduleId,
      objectId: fields.objectId,
      details: fields.procedure.parameters.map((parameter) => new CheckDetail({ parameter: parameter.copy() })),
      photos: [],
      longitude: fields.longitude,
      latitude: fields.latitude,
    });
  }

  toJson(): CheckJson {
    return {
      id: this.id,
      start_at: this.startAt,
      end_at: this.endAt,
      procedure_id: this.procedureId,
      division_id: this.divisionId,
      schedule_id: this.scheduleId,
      object_id: this.objectId,
      longitude: this.longitude,
      latitude: this.latitude,
      details: this.details.map((detail) => detail.toJson()),
      photos: this.photos.map((photo) => photo.toJson()),
    };
  }
}
