/** The register's category of an asset, embedded in register `Objects`. */
import { JsonReader, type JsonValue } from '../../../platform/json.ts';
import { compact } from './fields.ts';

export interface CategoryJson {
  id: number | null;
  name: string | null;
  deletedAt: string | null;
}

export interface CategoryRow {
  deletedAt?: string;
  id?: number;
  name?: string;
}

export class Category {
  id: number | null;
  name: string | null;
  /** Server text (not a date to this app), stored and sent back unchanged. */
  deletedAt: string | null;

  constructor(init: Partial<CategoryJson> = {}) {
    this.id = init.id ?? null;
    this.name = init.name ?? null;
    this.deletedAt = init.deletedAt ?? null;
  }

  static fromJson(json: JsonValue | JsonReader): Category {
    const r = json instanceof JsonReader ? json : JsonReader.of('Category', json);
    return new Category({ id: r.intOrNull('id'), name: r.strOrNull('name'), deletedAt: r.strOrNull('deletedAt') });
  }

  toJson(): CategoryJson {
    return { id: this.id, name: this.name, deletedAt: this.deletedAt };
  }

  toRow(): CategoryRow {
    return compact<CategoryRow>({ deletedAt: this.deletedAt, id: this.id, name: this.name });
  }

  static fromRow(row: CategoryRow): Category {
    return new Category(row);
  }
}
