/** The check feature's ObjectType: the type of an object, inside a schedule's check `Objects`. */
import { describeRecord, int, readonlyRecordClass, text } from '../../../platform/record.ts';

const OBJECT_TYPE = describeRecord('ObjectType', { id: int({ box: 0 }), name: text({ box: 1 }) });

export class ObjectType extends readonlyRecordClass(OBJECT_TYPE) {
  constructor(id: number, name: string) {
    super({ id, name });
  }
}
