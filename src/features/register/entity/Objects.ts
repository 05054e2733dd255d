/**
 * One asset of the register (the register `Objects`, distinct from the check feature's record of the
 * same name): its JSON form on the wire and its layout in the object database's "Objects" table.
 *
 * Every field is optional. Date-times keep their microseconds from the wire through storage and back;
 * stored as instants, they read back as local date-times, so an upload carries local times.
 */
import type { DateTime } from '../../../platform/datetime.ts';
import { isJsonObject, JsonReadException, JsonReader, type JsonValue } from '../../../platform/json.ts';
import { Area, type AreaJson, type AreaRow } from './Area.ts';
import { Category, type CategoryJson, type CategoryRow } from './Category.ts';
import { Evidence, type EvidenceJson, type EvidenceRow } from './Evidence.ts';
import { ObjectType, type ObjectTypeJson, type ObjectTypeRow } from './ObjectType.ts';
import { compact, loadDateTime, readDateTime, storeDateTime, writeDateTime } from './fields.ts';

export const NOT_REGISTERED_TEXT = 'Belum didaftarkan';

export interface ObjectsFields {
  id: number | null;
  label: string | null;
  rfid: string | null;
  latitude: string | null;
  longitude: string | null;
  location: string | null;
  is_verified: boolean | null;
  registered_at: DateTime | null;
  registered_by: string | null;
  description: string | null;
  deleted_at: DateTime | null;
  last_modified: DateTime | null;
  category: Category | null;
  type: ObjectType | null;
  area: Area | null;
  evidence: Evidence[] | null;
}

/** The wire form: all sixteen keys, in this order, nulls included. */
export interface ObjectsJson {
  id: number | null;
  label: string | null;
  rfid: string | null;
  latitude: string | null;
  longitude: string | null;
  location: string | null;
  is_verified: boolean | null;
  registered_at: string | null;
  registered_by: string | null;
  description: string | null;
  deleted_at: string | null;
  last_modified: string | null;
  category: CategoryJson | null;
  type: ObjectTypeJson | null;
  area: AreaJson | null;
  evidence: EvidenceJson[] | null;
}

/** Stored layout: date-times as epoch microseconds; absent values, records and lists left out. */
export interface ObjectsRow {
  id?: number;
  area?: AreaRow;
  category?: CategoryRow;
  deleted_at?: number;
  description?: string;
  evidence?: EvidenceRow[];
  is_verified?: boolean;
  label?: string;
  last_modified?: number;
  latitude?: string;
  location?: string;
  longitude?: string;
  registered_at?: number;
  registered_by?: string;
  rfid?: string;
  type?: ObjectTypeRow;
}

export class Objects implements ObjectsFields {
  /** Assigned by the server; the record's key in the local table. */
  id: number | null;
  label: string | null;
  /** The tag code read from the asset's barcode or QR label. */
  rfid: string | null;
  latitude: string | null;
  longitude: string | null;
  location: string | null;
  /** Set by the server and carried through unchanged. */
  is_verified: boolean | null;
  /** When the asset was registered on a device; null: not yet registered. */
  registered_at: DateTime | null;
  registered_by: string | null;
  description: string | null;
  /** Set by the server for a deleted asset: kept locally but never listed or mapped. */
  deleted_at: DateTime | null;
  /** Set on the device when the asset changes: the asset is due for upload. */
  last_modified: DateTime | null;
  category: Category | null;
  type: ObjectType | null;
  area: Area | null;
  evidence: Evidence[] | null;

  constructor(init: Partial<ObjectsFields> = {}) {
    this.id = init.id ?? null;
    this.label = init.label ?? null;
    this.rfid = init.rfid ?? null;
    this.latitude = init.latitude ?? null;
    this.longitude = init.longitude ?? null;
    this.location = init.location ?? null;
    this.is_verified = init.is_verified ?? null;
    this.registered_at = init.registered_at ?? null;
    this.registered_by = init.registered_by ?? null;
    this.description = init.description ?? null;
    this.deleted_at = init.deleted_at ?? null;
    this.last_modified = init.last_modified ?? null;
    this.category = init.category ?? null;
    this.type = init.type ?? null;
    this.area = init.area ?? null;
    this.evidence = init.evidence ?? null;
  }

  /** "Belum didaftarkan" when not registered, else the local registration time "yyyy-MM-dd HH:mm:ss". */
  get strRegisteredAt(): string {
    return this.registered_at === null ? NOT_REGISTERED_TEXT : this.registered_at.toLocal().format();
  }

  /** Due for upload. */
  get isPending(): boolean {
    return this.last_modified !== null;
  }

  static fromJson(json: JsonValue | JsonReader): Objects {
    const r = json instanceof JsonReader ? json : JsonReader.of('Objects', json);
    const category = r.objOrNull('category', 'Category');
    const type = r.objOrNull('type', 'ObjectType');
    const area = r.objOrNull('area', 'Area');
    const evidence = r.listOrNull('evidence')?.map((item, index) => {
      if (!isJsonObject(item)) throw new JsonReadException(r.record, `evidence[${index}]`, 'must be an object');
      return Evidence.fromJson(new JsonReader('Evidence', item));
    });
    return new Objects({
      id: r.intOrNull('id'),
      label: r.strOrNull('label'),
      rfid: r.strOrNull('rfid'),
      latitude: r.strOrNull('latitude'),
      longitude: r.strOrNull('longitude'),
      location: r.strOrNull('location'),
      is_verified: r.boolOrNull('is_verified'),
      registered_at: readDateTime(r, 'registered_at'),
      registered_by: r.strOrNull('registered_by'),
      description: r.strOrNull('description'),
      deleted_at: readDateTime(r, 'deleted_at'),
      last_modified: readDateTime(r, 'last_modified'),
      category: category === null ? null : Category.fromJson(category),
      type: type === null ? null : ObjectType.fromJson(type),
      area: area === null ? null : Area.fromJson(area),
      evidence: evidence ?? null,
    });
  }

  toJson(): ObjectsJson {
    return {
      id: this.id,
      label: this.label,
      rfid: this.rfid,
      latitude: this.latitude,
      longitude: this.longitude,
      location: this.location,
      is_verified: this.is_verified,
      registered_at: writeDateTime(this.registered_at),
      registered_by: this.registered_by,
      description: this.description,
      deleted_at: writeDateTime(this.deleted_at),
      last_modified: writeDateTime(this.last_modified),
      category: this.category?.toJson() ?? null,
      type: this.type?.toJson() ?? null,
      area: this.area?.toJson() ?? null,
      evidence: this.evidence?.map((photo) => photo.toJson()) ?? null,
    };
  }

  toRow(): ObjectsRow {
    return compact<ObjectsRow>({
      id: this.id,
      area: this.area?.toRow(),
      category: this.category?.toRow(),
      deleted_at: storeDateTime(this.deleted_at),
      description: this.description,
      evidence: this.evidence?.map((photo) => photo.toRow()),
      is_verified: this.is_verified,
      label: this.label,
      last_modified: storeDateTime(this.last_modified),
      latitude: this.latitude,
      location: this.location,
      longitude: this.longitude,
      registered_at: storeDateTime(this.registered_at),
      registered_by: this.registered_by,
      rfid: this.rfid,
      type: this.type?.toRow(),
    });
  }

  static fromRow(row: ObjectsRow): Objects {
    return new Objects({
      id: row.id,
      label: row.label,
      rfid: row.rfid,
      latitude: row.latitude,
      longitude: row.longitude,
      location: row.location,
      is_verified: row.is_verified,
      registered_at: loadDateTime(row.registered_at),
      registered_by: row.registered_by,
      description: row.description,
      deleted_at: loadDateTime(row.deleted_at),
      last_modified: loadDateTime(row.last_modified),
      category: row.category === undefined ? null : Category.fromRow(row.category),
      type: row.type === undefined ? null : ObjectType.fromRow(row.type),
      area: row.area === undefined ? null : Area.fromRow(row.area),
      evidence: row.evidence?.map((photo) => Evidence.fromRow(photo)) ?? null,
    });
  }
}
