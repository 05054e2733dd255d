/** An ordered list of questions that a check answers. */
import { describeRecord, int, list, readonlyRecordClass, text } from '../../../platform/record.ts';
import { Parameter } from './Parameter.ts';

const PROCEDURE = describeRecord('Procedure', {
  id: int({ box: 0 }),
  name: text({ box: 1 }),
  /** In the order the server sent them; a failing element names its place, so a bad page can be traced to the question. */
  parameters: list(Parameter, 'named', { box: 2 }),
});

export class Procedure extends readonlyRecordClass(PROCEDURE) {
  constructor(id: number, name: string, parameters: Parameter[]) {
    super({ id, name, parameters });
  }
}
