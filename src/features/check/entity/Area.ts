/** The check feature's Area: the area an object stands in, inside a schedule's check `Objects`. */
import { JsonReader, type JsonValue } from '../../../platform/json.ts';

export class Area {
  readonly id: number;
  readonly name: string;

  constructor(id: number, name: string) {
    this.id = id;
    this.name = name;
  }

  static fromJson(json: JsonValue | JsonReader): Area {
    const r = json instanceof JsonReader ? json : JsonReader.of('Area', json);
    return new Area(r.int('id'), r.str('name'));
  }
}
