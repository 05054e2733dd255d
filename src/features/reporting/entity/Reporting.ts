/**
 * One finding report. Every field may be absent (null). The order of the fields is the order of the
 * JSON keys and of the upload form's text fields.
 *
 * Ids: a report from the server keeps the server's id (always positive). A report made on the device
 * gets a negative id from the local store (see ReportingService), so the two can never meet: a
 * download can never overwrite a device report, and the server can never mistake a device id for one
 * of its own reports.
 */
import type { DateTime } from '../../../platform/datetime.ts';
import { JsonReader, JsonReadException, isJsonObject, type JsonValue } from '../../../platform/json.ts';
import { dateTimeFromStore, dateTimeToStore, readDateTime, writeDateTime } from './fields.ts';
import { ReportingPhoto, type ReportingPhotoJson, type ReportingPhotoRow } from './ReportingPhoto.ts';

/** The JSON keys in the order they are written and uploaded. */
export const REPORTING_KEYS = [
  'id', 'location', 'description', 'action', 'recomendation', 'photo', 'photo_url', 'closed_at', 'closed_note',
  'closed_photo', 'closed_photo_url', 'division_id', 'division_name', 'latitude', 'longitude', 'form',
  'created_at', 'created_by', 'closed_by', 'last_modified', 'evidence', 'evidence_close',
] as const;

export type ReportingKey = (typeof REPORTING_KEYS)[number];

export interface ReportingJson {
  id: number | null;
  location: string | null;
  description: string | null;
  action: string | null;
  recomendation: string | null;
  photo: string | null;
  photo_url: string | null;
  closed_at: string | null;
  closed_note: string | null;
  closed_photo: string | null;
  closed_photo_url: string | null;
  division_id: number | null;
  division_name: string | null;
  latitude: string | null;
  longitude: string | null;
  form: string | null;
  created_at: string | null;
  created_by: string | null;
  closed_by: string | null;
  last_modified: string | null;
  evidence: ReportingPhotoJson[] | null;
  evidence_close: ReportingPhotoJson[] | null;
}

/** The stored layout: date-times as microseconds since the epoch, photos as plain rows. */
export interface ReportingRow {
  id: number;
  location: string | null;
  description: string | null;
  action: string | null;
  recomendation: string | null;
  photo: string | null;
  photo_url: string | null;
  closed_at: number | null;
  closed_note: string | null;
  closed_photo: string | null;
  closed_photo_url: string | null;
  division_id: number | null;
  division_name: string | null;
  latitude: string | null;
  longitude: string | null;
  form: string | null;
  created_at: number | null;
  created_by: string | null;
  closed_by: string | null;
  last_modified: number | null;
  evidence: ReportingPhotoRow[] | null;
  evidence_close: ReportingPhotoRow[] | null;
}

export type ReportingFields = Partial<{
  id: number | null;
  location: string | null;
  description: string | null;
  action: string | null;
  recomendation: string | null;
  photo: string | null;
  photo_url: string | null;
  closed_at: DateTime | null;
  closed_note: string | null;
  closed_photo: string | null;
  closed_photo_url: string | null;
  division_id: number | null;
  division_name: string | null;
  latitude: string | null;
  longitude: string | null;
  form: string | null;
  created_at: DateTime | null;
  created_by: string | null;
  closed_by: string | null;
  last_modified: DateTime | null;
  evidence: ReportingPhoto[] | null;
  evidence_close: ReportingPhoto[] | null;
}>;

function readPhotos(json: JsonReader, key: string): ReportingPhoto[] | null {
  const list = json.listOrNull(key);
  if (list === null) return null;
  return list.map((element, index) => {
    if (!isJsonObject(element)) throw new JsonReadException(json.record, key, `element ${index} must be an object`);
    return ReportingPhoto.fromJson(element);
  });
}

export class Reporting {
  id: number | null;
  location: string | null;
  description: string | null;
  action: string | null;
  recomendation: string | null;
  /** Local file path of the main photo. */
  photo: string | null;
  photo_url: string | null;
  closed_at: DateTime | null;
  closed_note: string | null;
  /** Local file path of the closing photo. */
  closed_photo: string | null;
  closed_photo_url: string | null;
  /** 0 when the officer chose no division. */
  division_id: number | null;
  division_name: string | null;
  latitude: string | null;
  longitude: string | null;
  /** The report's kind; selects its labels. */
  form: string | null;
  created_at: DateTime | null;
  /** Login name of the creator. */
  created_by: string | null;
  closed_by: string | null;
  /** Set when the report was sent or closed on the device: it waits for upload. */
  last_modified: DateTime | null;
  evidence: ReportingPhoto[] | null;
  evidence_close: ReportingPhoto[] | null;

  constructor(fields: ReportingFields = {}) {
    this.id = fields.id ?? null;
    this.location = fields.location ?? null;
    this.description = fields.description ?? null;
    this.action = fields.action ?? null;
    this.recomendation = fields.recomendation ?? null;
    this.photo = fields.photo ?? null;
    this.photo_url = fields.photo_url ?? null;
    this.closed_at = fields.closed_at ?? null;
    this.closed_note = fields.closed_note ?? null;
    this.closed_photo = fields.closed_photo ?? null;
    this.closed_photo_url = fields.closed_photo_url ?? null;
    this.division_id = fields.division_id ?? null;
    this.division_name = fields.division_name ?? null;
    this.latitude = fields.latitude ?? null;
    this.longitude = fields.longitude ?? null;
    this.form = fields.form ?? null;
    this.created_at = fields.created_at ?? null;
    this.created_by = fields.created_by ?? null;
    this.closed_by = fields.closed_by ?? null;
    this.last_modified = fields.last_modified ?? null;
    this.evidence = fields.evidence ?? null;
    this.evidence_close = fields.evidence_close ?? null;
  }

  /** Due for upload. */
  get isPending(): boolean {
    return this.last_modified !== null;
  }

  /** "yyyy-MM-dd HH:mm:ss" of the creation time in local time, or the empty text. */
  get strCreatedAt(): string {
    return this.created_at === null ? '' : this.created_at.toLocal().format();
  }

  /** "yyyy-MM-dd HH:mm:ss" of the closing time in local time, or the empty text. */
  get strClosedAt(): string {
    return this.closed_at === null ? '' : this.closed_at.toLocal().format();
  }

  static fromJson(value: JsonValue | undefined): Reporting {
    const json = JsonReader.of('Reporting', value);
    return new Reporting({
      id: json.intOrNull('id'),
      location: json.strOrNull('location'),
      description: json.strOrNull('description'),
      action: json.strOrNull('action'),
      recomendation: json.strOrNull('recomendation'),
      photo: json.strOrNull('photo'),
      photo_url: json.strOrNull('photo_url'),
      closed_at: readDateTime(json, 'closed_at'),
      closed_note: json.strOrNull('closed_note'),
      closed_photo: json.strOrNull('closed_photo'),
      closed_photo_url: json.strOrNull('closed_photo_url'),
      division_id: json.intOrNull('division_id'),
      division_name: json.strOrNull('division_name'),
      latitude: json.strOrNull('latitude'),
      longitude: json.strOrNull('longitude'),
      form: json.strOrNull('form'),
      created_at: readDateTime(json, 'created_at'),
      created_by: json.strOrNull('created_by'),
      closed_by: json.strOrNull('closed_by'),
      last_modified: readDateTime(json, 'last_modified'),
      evidence: readPhotos(json, 'evidence'),
      evidence_close: readPhotos(json, 'evidence_close'),
    });
  }

  toJson(): ReportingJson {
    return {
      id: this.id,
      location: this.location,
      description: this.description,
      action: this.action,
      recomendation: this.recomendation,
      photo: this.photo,
      photo_url: this.photo_url,
      closed_at: writeDateTime(this.closed_at),
      closed_note: this.closed_note,
      closed_photo: this.closed_photo,
      closed_photo_url: this.closed_photo_url,
      division_id: this.division_id,
      division_name: this.division_name,
      latitude: this.latitude,
      longitude: this.longitude,
      form: this.form,
      created_at: writeDateTime(this.created_at),
      created_by: this.created_by,
      closed_by: this.closed_by,
      last_modified: writeDateTime(this.last_modified),
      evidence: this.evidence === null ? null : this.evidence.map((p) => p.toJson()),
      evidence_close: this.evidence_close === null ? null : this.evidence_close.map((p) => p.toJson()),
    };
  }

  /** The stored layout, under `id` when given; a report without id needs one given. */
  toRow(id: number | null = this.id): ReportingRow {
    if (id === null) throw new Error('Reporting: a report needs an id before it is stored');
    return {
      id,
      location: this.location,
      description: this.description,
      action: this.action,
      recomendation: this.recomendation,
      photo: this.photo,
      photo_url: this.photo_url,
      closed_at: dateTimeToStore(this.closed_at),
      closed_note: this.closed_note,
      closed_photo: this.closed_photo,
      closed_photo_url: this.closed_photo_url,
      division_id: this.division_id,
      division_name: this.division_name,
      latitude: this.latitude,
      longitude: this.longitude,
      form: this.form,
      created_at: dateTimeToStore(this.created_at),
      created_by: this.created_by,
      closed_by: this.closed_by,
      last_modified: dateTimeToStore(this.last_modified),
      evidence: this.evidence === null ? null : this.evidence.map((p) => p.toRow()),
      evidence_close: this.evidence_close === null ? null : this.evidence_close.map((p) => p.toRow()),
    };
  }

  static fromRow(row: ReportingRow): Reporting {
    const photos = (list: ReportingPhotoRow[] | null | undefined) => (list == null ? null : list.map((p) => ReportingPhoto.fromRow(p)));
    return new Reporting({
      id: row.id,
      location: row.location,
      description: row.description,
      action: row.action,
      recomendation: row.recomendation,
      photo: row.photo,
      photo_url: row.photo_url,
      closed_at: dateTimeFromStore(row.closed_at),
      closed_note: row.closed_note,
      closed_photo: row.closed_photo,
      closed_photo_url: row.closed_photo_url,
      division_id: row.division_id,
      division_name: row.division_name,
      latitude: row.latitude,
      longitude: row.longitude,
      form: row.form,
      created_at: dateTimeFromStore(row.created_at),
      created_by: row.created_by,
      closed_by: row.closed_by,
      last_modified: dateTimeFromStore(row.last_modified),
      evidence: photos(row.evidence),
      evidence_close: photos(row.evidence_close),
    });
  }
}

/** The labels of a report's three texts. */
export interface ReportingLabels {
  readonly description: string;
  readonly action: string;
  readonly recomendation: string;
}

const DEFAULT_LABELS: ReportingLabels = { description: 'Keterangan', action: 'Aksi', recomendation: 'Rekomendasi' };

// Kinds are compared exactly: "Hazard" is not "hazard", and "assesment" has one "s" before the "m".
const LABELS_BY_KIND: ReadonlyMap<string, ReportingLabels> = new Map([
  ['assesment', { description: 'Keterangan', action: 'Risalah', recomendation: 'Rekomendasi' }],
  ['hazard', { description: 'Uraian Bahaya', action: 'Tingkat Risiko', recomendation: 'Rekomendasi' }],
  ['hse', { description: 'Judul Kegiatan', action: 'Uraian Kegiatan', recomendation: 'Keterangan Tambahan' }],
  ['perka', { description: 'Jenis Gangguan', action: 'Uraian Gangguan', recomendation: 'Andil Penyebab' }],
]);

/** The labels for a report kind; any other kind, the empty one and none included, gets the default set. */
export function reportingLabels(kind: string | null | undefined): ReportingLabels {
  return (kind == null ? undefined : LABELS_BY_KIND.get(kind)) ?? DEFAULT_LABELS;
}
