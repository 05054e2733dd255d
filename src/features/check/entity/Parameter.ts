/**
 * One question of a procedure. The device reads only `description`, `type`, `isEviden`, `additional`,
 * `noteRequired` and `subdescription`; every other field is carried unchanged into the upload.
 */
import { JsonReader, type JsonValue } from '../../../platform/json.ts';

export interface ParameterFields {
  id: number;
  description: string;
  /** "boolean", "option", "draw", "number"; anything else or null is free text. */
  type: string | null;
  /** The answer needs an evidence photo. Read as "is_eviden", written as "isEviden". */
  isEviden: boolean | null;
  position: number;
  procedureId: number;
  parameterId: number | null;
  structure: string | null;
  condition: string | null;
  resultCondition: string | null;
  factor: string | null;
  /** For "option": the choices, separated by ";". */
  additional: string | null;
  /** An integer flag, not a boolean. */
  noteRequired: number | null;
  isNotable: boolean | null;
  isLogical: boolean | null;
  subdescription: string | null;
}

/** The upload's JSON of a parameter, in its key order. */
export interface ParameterJson {
  id: number;
  description: string;
  type: string | null;
  isEviden: boolean | null;
  position: number;
  procedure_id: number;
  parameter_id: number | null;
  structure: string | null;
  condition: string | null;
  result_condition: string | null;
  factor: string | null;
  additional: string | null;
  note_required: number | null;
  is_notable: boolean | null;
  is_logical: boolean | null;
  subdescription: string | null;
}

export class Parameter implements ParameterFields {
  id: number;
  description: string;
  type: string | null;
  isEviden: boolean | null;
  position: number;
  procedureId: number;
  parameterId: number | null;
  structure: string | null;
  condition: string | null;
  resultCondition: string | null;
  factor: string | null;
  additional: string | null;
  noteRequired: number | null;
  isNotable: boolean | null;
  isLogical: boolean | null;
  subdescription: string | null;

  constructor(init: ParameterFields) {
    this.id = init.id;
    this.description = init.description;
    this.type = init.type;
    this.isEviden = init.isEviden;
    this.position = init.position;
    this.procedureId = init.procedureId;
    this.parameterId = init.parameterId;
    this.structure = init.structure;
    this.condition = init.condition;
    this.resultCondition = init.resultCondition;
    this.factor = init.factor;
    this.additional = init.additional;
    this.noteRequired = init.noteRequired;
    this.isNotable = init.isNotable;
    this.isLogical = init.isLogical;
    this.subdescription = init.subdescription;
  }

  static fromJson(json: JsonValue | JsonReader): Parameter {
    const r = json instanceof JsonReader ? json : JsonReader.of('Parameter', json);
    return new Parameter({
      id: r.int('id'),
      description: r.str('description'),
      type: r.strOrNull('type'),
      isEviden: r.boolOrNull('is_eviden'),
      position: r.int('position'),
      procedureId: r.int('procedure_id'),
      parameterId: r.intOrNull('parameter_id'),
      structure: r.strOrNull('structure'),
      condition: r.strOrNull('condition'),
      resultCondition: r.strOrNull('result_condition'),
      factor: r.strOrNull('factor'),
      additional: r.strOrNull('additional'),
      noteRequired: r.intOrNull('note_required'),
      isNotable: r.boolOrNull('is_notable'),
      isLogical: r.boolOrNull('is_logical'),
      subdescription: r.strOrNull('subdescription'),
    });
  }

  /** An independent copy, as a check keeps its own copy of each question it answers. */
  copy(): Parameter {
    return new Parameter(this);
  }

  toJson(): ParameterJson {
    return {
      id: this.id,
      description: this.description,
      type: this.type,
      isEviden: this.isEviden,
      position: this.position,
      procedure_id: this.procedureId,
      parameter_id: this.parameterId,
      structure: this.structure,
      condition: this.condition,
      result_condition: this.resultCondition,
      factor: this.factor,
      additional: this.additional,
      note_required: this.noteRequired,
      is_notable: this.isNotable,
      is_logical: this.isLogical,
      subdescription: this.subdescription,
    };
  }
}
