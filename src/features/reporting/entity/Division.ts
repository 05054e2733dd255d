/**
 * One division of the organisation; a report is addressed to one. Divisions come from the server
 * only, so the stored record keeps the server's id.
 */
import type { DateTime } from '../../../platform/datetime.ts';
import { JsonReader, type JsonValue } from '../../../platform/json.ts';
import { dateTimeFromStore, dateTimeToStore, readDateTime, writeDateTime } from './fields.ts';

export interface DivisionJson {
  id: number | null;
  name: string | null;
  address: string | null;
  phone: string | null;
  created_at: string | null;
  updated_at: string | null;
  deleted_at: string | null;
}

/** The stored layout: date-times as microseconds since the epoch; a row without id gets one from the store. */
export interface DivisionRow {
  id?: number;
  name: string | null;
  address: string | null;
  phone: string | null;
  created_at: number | null;
  updated_at: number | null;
  deleted_at: number | null;
}

export class Division {
  id: number | null;
  name: string | null;
  address: string | null;
  phone: string | null;
  created_at: DateTime | null;
  updated_at: DateTime | null;
  deleted_at: DateTime | null;

  constructor(fields: Partial<Pick<Division, 'id' | 'name' | 'address' | 'phone' | 'created_at' | 'updated_at' | 'deleted_at'>> = {}) {
    this.id = fields.id ?? null;
    this.name = fields.name ?? null;
    this.address = fields.address ?? null;
    this.phone = fields.phone ?? null;
    this.created_at = fields.created_at ?? null;
    this.updated_at = fields.updated_at ?? null;
    this.deleted_at = fields.deleted_at ?? null;
  }

  static fromJson(value: JsonValue | undefined): Division {
    const json = JsonReader.of('Division', value);
    return new Division({
      id: json.intOrNull('id'),
      name: json.strOrNull('name'),
      address: json.strOrNull('address'),
      phone: json.strOrNull('phone'),
      created_at: readDateTime(json, 'created_at'),
      updated_at: readDateTime(json, 'updated_at'),
      deleted_at: readDateTime(json, 'deleted_at'),
    });
  }

  toJson(): DivisionJson {
    return {
      id: this.id,
      name: this.name,
      address: this.address,
      phone: this.phone,
      created_at: writeDateTime(this.created_at),
      updated_at: writeDateTime(this.updated_at),
      deleted_at: writeDateTime(this.deleted_at),
    };
  }

  toRow(): DivisionRow {
    return {
      ...(this.id === null ? {} : { id: this.id }),
      name: this.name,
      address: this.address,
      phone: this.phone,
      created_at: dateTimeToStore(this.created_at),
      updated_at: dateTimeToStore(this.updated_at),
      deleted_at: dateTimeToStore(this.deleted_at),
    };
  }

  static fromRow(row: DivisionRow): Division {
    return new Division({
      id: row.id ?? null,
      name: row.name ?? null,
      address: row.address ?? null,
      phone: row.phone ?? null,
      created_at: dateTimeFromStore(row.created_at),
      updated_at: dateTimeFromStore(row.updated_at),
      deleted_at: dateTimeFromStore(row.deleted_at),
    });
  }
}
