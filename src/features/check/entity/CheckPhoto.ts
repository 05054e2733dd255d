/** One evidence photo of a whole check. */
import { describeRecord, recordClass, text, textOrNull, type JsonOf } from '../../../platform/record.ts';

const CHECK_PHOTO = describeRecord('CheckPhoto', {
  /** Local file path of the photo. */
  filename: text({ box: 0 }),
  /** A caption; the empty text for photos taken on the check screen. */
  description: text({ box: 1 }),
  /** The name the server stored the uploaded photo under; null until that upload succeeded. */
  filenameTemp: textOrNull({ key: 'filename_temp', box: 2 }),
});

export type CheckPhotoJson = JsonOf<typeof CHECK_PHOTO.fields>;

export class CheckPhoto extends recordClass(CHECK_PHOTO) {
  constructor(filename: string, description = '', filenameTemp: string | null = null) {
    super({ filename, description, filenameTemp });
  }
}
