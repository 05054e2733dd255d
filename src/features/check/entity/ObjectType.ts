/** The check feature's ObjectType: the type of an object, inside a schedule's check `Objects`. */
import { JsonReader, type JsonValue } from '../../../platform/json.ts';

export class ObjectType {
  readonly id: number;
  readonly name: string;

  constructor(id: number, name: string) {
    this.id = id;
    this.name = name;
  }

  static fromJson(json: JsonValue | JsonReader): ObjectType {
    const r = json instanceof JsonReader ? json : JsonReader.of('ObjectType', json);
    return new ObjectType(r.int('id'), r.str('name'));
  }
}
