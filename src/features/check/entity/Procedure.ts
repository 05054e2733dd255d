/** An ordered list of questions that a check answers. */
import { JsonReader, type JsonValue } from '../../../platform/json.ts';
import { Parameter } from './Parameter.ts';

export class Procedure {
  readonly id: number;
  readonly name: string;
  /** In the order the server sent them. */
  readonly parameters: Parameter[];

  constructor(id: number, name: string, parameters: Parameter[]) {
    this.id = id;
    this.name = name;
    this.parameters = parameters;
  }

  static fromJson(json: JsonValue | JsonReader): Procedure {
    const r = json instanceof JsonReader ? json : JsonReader.of('Procedure', json);
    // A failing element names its place, so a bad page can be traced to the question.
    const parameters = r.list('parameters').map((element, index) => Parameter.fromJson(JsonReader.of(`Parameter (parameters[${index}])`, element)));
    return new Procedure(r.int('id'), r.str('name'), parameters);
  }
}
