/** The check feature's Category: the category of an object, inside a schedule's check `Objects`. */
import { describeRecord, int, readonlyRecordClass, text } from '../../../platform/record.ts';

const CATEGORY = describeRecord('Category', { id: int({ box: 0 }), name: text({ box: 1 }) });

export class Category extends readonlyRecordClass(CATEGORY) {
  constructor(id: number, name: string) {
    super({ id, name });
  }
}
