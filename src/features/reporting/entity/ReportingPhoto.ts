/**
 * One photo of a report, embedded in its `evidence` (the finding) or `evidence_close` (the closing)
 * list. A photo taken on the device has a local file path as `filename` and no id or address; a
 * photo from the server has its server id, the text the server sent as `filename`, and `photo_url`.
 */
import { describeRecord, intOrNull, recordClass, textOrNull, type JsonOf } from '../../../platform/record.ts';

const REPORTING_PHOTO = describeRecord('ReportingPhoto', {
  id: intOrNull(),
  filename: textOrNull(),
  description: textOrNull(),
  photo_url: textOrNull(),
});

export type ReportingPhotoJson = JsonOf<typeof REPORTING_PHOTO.fields>;
/** The stored layout: the same four properties. */
export type ReportingPhotoRow = ReportingPhotoJson;

export class ReportingPhoto extends recordClass(REPORTING_PHOTO) {
  /** A photo just taken or picked on the device. */
  static local(filename: string): ReportingPhoto {
    return new ReportingPhoto({ filename, description: '' });
  }
}
