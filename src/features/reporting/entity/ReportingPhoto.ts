/**
 * One photo of a report, embedded in its `evidence` (the finding) or `evidence_close` (the closing)
 * list. A photo taken on the device has a local file path as `filename` and no id or address; a
 * photo from the server has its server id, the text the server sent as `filename`, and `photo_url`.
 */
import { JsonReader, type JsonValue } from '../../../platform/json.ts';

export interface ReportingPhotoJson {
  id: number | null;
  filename: string | null;
  description: string | null;
  photo_url: string | null;
}

/** The stored layout: the same four properties. */
export type ReportingPhotoRow = ReportingPhotoJson;

export class ReportingPhoto {
  id: number | null;
  filename: string | null;
  description: string | null;
  photo_url: string | null;

  constructor(fields: Partial<ReportingPhotoJson> = {}) {
    this.id = fields.id ?? null;
    this.filename = fields.filename ?? null;
    this.description = fields.description ?? null;
    this.photo_url = fields.photo_url ?? null;
  }

  /** A photo just taken or picked on the device. */
  static local(filename: string): ReportingPhoto {
    return new ReportingPhoto({ filename, description: '' });
  }

  static fromJson(value: JsonValue | undefined): ReportingPhoto {
    const json = JsonReader.of('ReportingPhoto', value);
    return new ReportingPhoto({
      id: json.intOrNull('id'),
      filename: json.strOrNull('filename'),
      description: json.strOrNull('description'),
      photo_url: json.strOrNull('photo_url'),
    });
  }

  toJson(): ReportingPhotoJson {
    return { id: this.id, filename: this.filename, description: this.description, photo_url: this.photo_url };
  }

  toRow(): ReportingPhotoRow {
    return this.toJson();
  }

  static fromRow(row: ReportingPhotoRow): ReportingPhoto {
    return new ReportingPhoto(row);
  }
}
