/**
 * The check feature's `Objects`: the summary of the asset a schedule is for. A different type from the
 * register's `Objects`; an asset's id is the same in both.
 */
import { JsonReader, type JsonValue } from '../../../platform/json.ts';
import { Area } from './Area.ts';
import { Category } from './Category.ts';
import { ObjectType } from './ObjectType.ts';

export interface ObjectsFields {
  id: number | null;
  label: string | null;
  /** The code on the asset's tag; a scanned code is matched against it exactly. */
  rfid: string | null;
  description: string | null;
  location: string | null;
  area: Area | null;
  type: ObjectType | null;
  category: Category | null;
  latitude: string | null;
  longitude: string | null;
}

export class Objects implements ObjectsFields {
  id: number | null;
  label: string | null;
  rfid: string | null;
  description: string | null;
  location: string | null;
  area: Area | null;
  type: ObjectType | null;
  category: Category | null;
  latitude: string | null;
  longitude: string | null;

  constructor(init: Partial<ObjectsFields> = {}) {
    this.id = init.id ?? null;
    this.label = init.label ?? null;
    this.rfid = init.rfid ?? null;
    this.description = init.description ?? null;
    this.location = init.location ?? null;
    this.area = init.area ?? null;
    this.type = init.type ?? null;
    this.category = init.category ?? null;
    this.latitude = init.latitude ?? null;
    this.longitude = init.longitude ?? null;
  }

  /** Area, type and category are optional in the record but must be JSON objects in the server's JSON. */
  static fromJson(json: JsonValue | JsonReader): Objects {
    const r = json instanceof JsonReader ? json : JsonReader.of('Objects', json);
    return new Objects({
      id: r.intOrNull('id'),
      label: r.strOrNull('label'),
      rfid: r.strOrNull('rfid'),
      description: r.strOrNull('description'),
      location: r.strOrNull('location'),
      area: Area.fromJson(r.obj('area', 'Area')),
      type: ObjectType.fromJson(r.obj('type', 'ObjectType')),
      category: Category.fromJson(r.obj('category', 'Category')),
      latitude: r.strOrNull('latitude'),
      longitude: r.strOrNull('longitude'),
    });
  }
}
