/**
 * One evidence photo of an asset, embedded in register `Objects.evidence`.
 *
 * A photo taken on the device has no server id yet. The id is simply absent (null) from the start:
 * stored, it stays absent and reads back as null, and `toJson` writes "id": null, which is what the
 * server expects of a new photo. (No 64-bit "unassigned" sentinel is needed; it could not be held
 * exactly in a JavaScript number anyway.)
 */
import { describeRecord, intOrNull, recordClass, textOrNull, type CompactRowOf, type JsonOf } from '../../../platform/record.ts';

const EVIDENCE = describeRecord('Evidence', {
  /** The photo's id on the server; null for a photo taken on the device. */
  id: intOrNull(),
  /** A device photo: the full path of its file. A server photo: whatever the server sent. */
  filename: textOrNull(),
  description: textOrNull(),
  /** Where the server serves the photo; null until the photo has come back from the server. */
  photo_url: textOrNull(),
}, { compactRows: true });

export type EvidenceJson = JsonOf<typeof EVIDENCE.fields>;
export type EvidenceRow = CompactRowOf<typeof EVIDENCE.fields>;

export class Evidence extends recordClass(EVIDENCE) {
  /** A photo just taken on the device: its file path, the empty caption, no id and no URL yet. */
  static taken(filename: string): Evidence {
    return new Evidence({ id: null, filename, description: '', photo_url: null });
  }
}
