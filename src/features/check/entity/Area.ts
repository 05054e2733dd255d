/** The check feature's Area: the area an object stands in, inside a schedule's check `Objects`. */
import { describeRecord, int, readonlyRecordClass, text } from '../../../platform/record.ts';

const AREA = describeRecord('Area', { id: int({ box: 0 }), name: text({ box: 1 }) });

export class Area extends readonlyRecordClass(AREA) {
  constructor(id: number, name: string) {
    super({ id, name });
  }
}
