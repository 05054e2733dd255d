/**
 * One evidence photo of an asset, embedded in register `Objects.evidence`.
 *
 * A photo taken on the device has no server id yet. The id is simply absent (null) from the start:
 * stored, it stays absent and reads back as null, and `toJson` writes "id": null, which is what the
 * server expects of a new photo. (No 64-bit "unassigned" sentinel is needed; it could not be held
 * exactly in a JavaScript number anyway.)
 */
import { JsonReader, type JsonValue } from '../../../platform/json.ts';
import { compact } from './fields.ts';

export interface EvidenceJson {
  id: number | null;
  filename: string | null;
  description: string | null;
  photo_url: string | null;
}

export interface EvidenceRow {
  description?: string;
  filename?: string;
  id?: number;
  photo_url?: string;
}

export class Evidence {
  /** The photo's id on the server; null for a photo taken on the device. */
  id: number | null;
  /** A device photo: the full path of its file. A server photo: whatever the server sent. */
  filename: string | null;
  description: string | null;
  /** Where the server serves the photo; null until the photo has come back from the server. */
  photo_url: string | null;

  constructor(init: Partial<EvidenceJson> = {}) {
    this.id = init.id ?? null;
    this.filename = init.filename ?? null;
    this.description = init.description ?? null;
    this.photo_url = init.photo_url ?? null;
  }

  /** A photo just taken on the device: its file path, the empty caption, no id and no URL yet. */
  static taken(filename: string): Evidence {
    return new Evidence({ id: null, filename, description: '', photo_url: null });
  }

  static fromJson(json: JsonValue | JsonReader): Evidence {
    const r = json instanceof JsonReader ? json : JsonReader.of('Evidence', json);
    return new Evidence({
      id: r.intOrNull('id'),
      filename: r.strOrNull('filename'),
      description: r.strOrNull('description'),
      photo_url: r.strOrNull('photo_url'),
    });
  }

  toJson(): EvidenceJson {
    return { id: this.id, filename: this.filename, description: this.description, photo_url: this.photo_url };
  }

  toRow(): EvidenceRow {
    return compact<EvidenceRow>({ description: this.description, filename: this.filename, id: this.id, photo_url: this.photo_url });
  }

  static fromRow(row: EvidenceRow): Evidence {
    return new Evidence(row);
  }
}
