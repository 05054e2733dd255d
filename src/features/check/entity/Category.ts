/** The check feature's Category: the category of an object, inside a schedule's check `Objects`. */
import { JsonReader, type JsonValue } from '../../../platform/json.ts';

export class Category {
  readonly id: number;
  readonly name: string;

  constructor(id: number, name: string) {
    this.id = id;
    this.name = name;
  }

  static fromJson(json: JsonValue | JsonReader): Category {
    const r = json instanceof JsonReader ? json : JsonReader.of('Category', json);
    return new Category(r.int('id'), r.str('name'));
  }
}
