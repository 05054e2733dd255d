/**
 * One finding report. Every field may be absent (null). The order of the fields is the order of the
 * JSON keys and of the upload form's text fields.
 *
 * Ids: a report from the server keeps the server's id (always positive). A report made on the device
 * gets a negative id from the local store (see ReportingService), so the two can never meet: a
 * download can never overwrite a device report, and the server can never mistake a device id for one
 * of its own reports.
 */
import { dateTimeOrNull, describeRecord, intOrNull, listOrNull, recordClass, textOrNull, type InitOf, type JsonOf, type RowOf } from '../../../platform/record.ts';
import { ReportingPhoto } from './ReportingPhoto.ts';

/** In the order of the JSON keys and of the upload form's text fields. Stored: date-times as microseconds since the epoch. */
const REPORTING = describeRecord('Reporting', {
  id: intOrNull(),
  location: textOrNull(),
  description: textOrNull(),
  action: textOrNull(),
  recomendation: textOrNull(),
  /** Local file path of the main photo. */
  photo: textOrNull(),
  photo_url: textOrNull(),
  closed_at: dateTimeOrNull(),
  closed_note: textOrNull(),
  /** Local file path of the closing photo. */
  closed_photo: textOrNull(),
  closed_photo_url: textOrNull(),
  /** 0 when the officer chose no division. */
  division_id: intOrNull(),
  division_name: textOrNull(),
  latitude: textOrNull(),
  longitude: textOrNull(),
  /** The report's kind; selects its labels. */
  form: textOrNull(),
  created_at: dateTimeOrNull(),
  /** Login name of the creator. */
  created_by: textOrNull(),
  closed_by: textOrNull(),
  /** Set when the report was sent or closed on the device: it waits for upload. */
  last_modified: dateTimeOrNull(),
  evidence: listOrNull(ReportingPhoto, 'numbered'),
  evidence_close: listOrNull(ReportingPhoto, 'numbered'),
});

/** The JSON keys in the order they are written and uploaded. */
export const REPORTING_KEYS = REPORTING.keys;

export type ReportingKey = (typeof REPORTING_KEYS)[number];
export type ReportingJson = JsonOf<typeof REPORTING.fields>;
/** The stored layout: a stored report always has its id. */
export type ReportingRow = Omit<RowOf<typeof REPORTING.fields>, 'id'> & { id: number };
export type ReportingFields = InitOf<typeof REPORTING.fields>;

export class Reporting extends recordClass(REPORTING) {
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

  /** The stored layout, under `id` when given; a report without id needs one given. */
  override toRow(id: number | null = this.id): ReportingRow {
    if (id === null) throw new Error('Reporting: a report needs an id before it is stored');
    return { ...super.toRow(), id };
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
