/** The register's area of an asset, embedded in register `Objects`. */
import { JsonReader, type JsonValue } from '../../../platform/json.ts';
import { compact } from './fields.ts';

export interface AreaJson {
  id: number | null;
  name: string | null;
  structure: string | null;
  deletedAt: string | null;
}

/** Stored layout: absent values are left out. */
export interface AreaRow {
  deletedAt?: string;
  id?: number;
  name?: string;
  structure?: string;
}

export class Area {
  id: number | null;
  name: string | null;
  /** Server text, stored and sent back unchanged. */
  structure: string | null;
  /** Server text (not a date to this app), stored and sent back unchanged. */
  deletedAt: string | null;

  constructor(init: Partial<AreaJson> = {}) {
    this.id = init.id ?? null;
    this.name = init.name ?? null;
    this.structure = init.structure ?? null;
    this.deletedAt = init.deletedAt ?? null;
  }

  static fromJson(json: JsonValue | JsonReader): Area {
    const r = json instanceof JsonReader ? json : JsonReader.of('Area', json);
    return new Area({ id: r.intOrNull('id'), name: r.strOrNull('name'), structure: r.strOrNull('structure'), deletedAt: r.strOrNull('deletedAt') });
  }

  toJson(): AreaJson {
    return { id: this.id, name: this.name, structure: this.structure, deletedAt: this.deletedAt };
  }

  toRow(): AreaRow {
    return compact<AreaRow>({ deletedAt: this.deletedAt, id: this.id, name: this.name, structure: this.structure });
  }

  static fromRow(row: AreaRow): Area {
    return new Area(row);
  }
}
