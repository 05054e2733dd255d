/** The answer to one parameter of a check, with its own copy of the question. */
import { Parameter, type ParameterJson } from './Parameter.ts';

export interface CheckDetailJson {
  note: string | null;
  photo: string | null;
  value: string | null;
  filename_temp: string | null;
  parameter: ParameterJson;
}

export interface CheckDetailFields {
  photo?: string | null;
  value?: string | null;
  /** Stored field 2: reserved, nothing sets it; kept so a stored value survives a rewrite. */
  reserved?: string | null;
  note?: string | null;
  parameter: Parameter;
  filenameTemp?: string | null;
}

export class CheckDetail {
  /** Local file path of the answer's image: an evidence photo, or a "draw" answer's signature. */
  photo: string | null;
  /** "yes"/"no" for "boolean", the chosen text for "option", "-" for "draw", else the typed text. */
  value: string | null;
  reserved: string | null;
  note: string | null;
  parameter: Parameter;
  /** The name the server stored the uploaded `photo` under; null until that upload succeeded. */
  filenameTemp: string | null;

  constructor(init: CheckDetailFields) {
    this.photo = init.photo ?? null;
    this.value = init.value ?? null;
    this.reserved = init.reserved ?? null;
    this.note = init.note ?? null;
    this.parameter = init.parameter;
    this.filenameTemp = init.filenameTemp ?? null;
  }

  toJson(): CheckDetailJson {
    return { note: this.note, photo: this.photo, value: this.value, filename_temp: this.filenameTemp, parameter: this.parameter.toJson() };
  }
}
