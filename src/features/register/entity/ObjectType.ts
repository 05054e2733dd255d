/** The register's type of an asset, embedded in register `Objects`; names the check procedure. */
import { JsonReader, type JsonValue } from '../../../platform/json.ts';
import { compact } from './fields.ts';

export interface ObjectTypeJson {
  id: number | null;
  name: string | null;
  structure: string | null;
  deletedAt: string | null;
  procedure_id: number | null;
}

export interface ObjectTypeRow {
  deletedAt?: string;
  id?: number;
  name?: string;
  procedure_id?: number;
  structure?: string;
}

export class ObjectType {
  id: number | null;
  name: string | null;
  /** Server text, stored and sent back unchanged. */
  structure: string | null;
  /** Server text (not a date to this app), stored and sent back unchanged. */
  deletedAt: string | null;
  /** The check procedure for assets of this type. */
  procedure_id: number | null;

  constructor(init: Partial<ObjectTypeJson> = {}) {
    this.id = init.id ?? null;
    this.name = init.name ?? null;
    this.structure = init.structure ?? null;
    this.deletedAt = init.deletedAt ?? null;
    this.procedure_id = init.procedure_id ?? null;
  }

  static fromJson(json: JsonValue | JsonReader): ObjectType {
    const r = json instanceof JsonReader ? json : JsonReader.of('ObjectType', json);
    return new ObjectType({
      id: r.intOrNull('id'),
      name: r.strOrNull('name'),
      structure: r.strOrNull('structure'),
      deletedAt: r.strOrNull('deletedAt'),
      procedure_id: r.intOrNull('procedure_id'),
    });
  }

  toJson(): ObjectTypeJson {
    return { id: this.id, name: this.name, structure: this.structure, deletedAt: this.deletedAt, procedure_id: this.procedure_id };
  }

  toRow(): ObjectTypeRow {
    return compact<ObjectTypeRow>({
      deletedAt: this.deletedAt,
      id: this.id,
      name: this.name,
      procedure_id: this.procedure_id,
      structure: this.structure,
    });
  }

  static fromRow(row: ObjectTypeRow): ObjectType {
    return new ObjectType(row);
  }
}
