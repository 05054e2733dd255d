/*
 * Feeds small JSON texts through `read` and compares the fields, the written JSON or the thrown
 * message; further cases carry a full report and a division through `toRow` and `fromRow`, and
 * look up label sets by kind. The cases share no mutable state, so their order does not matter.
 * Expected local times lie seven hours ahead of UTC, so the process must run in such a time zone,
 * as Jakarta's is.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../platform/datetime.ts';
import { parseJson, stringifyJson } from '../../../platform/json.ts';
import { Division } from './Division.ts';
import { REPORTING_KEYS, Reporting, reportingLabels } from './Reporting.ts';
import { ReportingPhoto } from './ReportingPhoto.ts';

const read = (text: string) => Reporting.fromJson(parseJson(text));

describe('Reporting JSON', () => {
  it('reads an open server report without photo list and writes the absent fields back as null', () => {
    const report = read('{"id": 7, "location": "Pipa bocor", "closed_at": null, "division_id": 4}');
    expect(report.closed_at).toBeNull();
    expect(report.evidence).toBeNull();
    const json = report.toJson();
    // Array equality checks order as well as content: four keys come in, and all 22 must go out in
    // the declared order.
    expect(Object.keys(json)).toEqual([...REPORTING_KEYS]);
    expect(json).toMatchObject({ id: 7, location: 'Pipa bocor', closed_at: null, evidence: null, evidence_close: null });
  });

  // The value 12.0 must fail although it equals 12, so the parser has to keep the two spellings
  // apart, which plain `JSON.parse` does not. Photo errors come in two forms: an element that is
  // no object is reported under the report's key with its index, while a bad field inside a photo
  // is reported under the photo record's name.
  it.each([
    ['an id in quotes', '{"id": "12"}', /"id" must be an integer/],
    ['a fractional id', '{"id": 12.0}', /"id" must be an integer/],
    ['a number as text', '{"latitude": -7.25}', /"latitude" must be a text/],
    ['a date that does not parse', '{"created_at": "5 March 2024"}', /"created_at" is not an ISO-8601 date-time/],
    ['a date given as number', '{"closed_at": 1709600000}', /"closed_at" must be a text/],
    ['a photo list that is an object', '{"evidence": {}}', /"evidence" must be a list/],
    ['a photo that is no object', '{"evidence_close": ["a.jpg"]}', /"evidence_close" element 0 must be an object/],
    ['a photo id in quotes', '{"evidence": [{"id": "1"}]}', /ReportingPhoto: "id" must be an integer/],
    ['an array instead of a report', '[]', /Reporting: must be a JSON object/],
  ])('fails on %s', (_name, text, message) => {
    expect(() => read(text)).toThrow(message);
  });

  // A text with a zone is written as UTC with "Z": 10:00+07:00 becomes 03:00Z and is shown as
  // 10:00 again through `toLocal()`. A text without one stays local. Microseconds are written when
  // not zero, and the shown text drops the fraction.
  it.each([
    ['2024-03-05 10:00:00', '2024-03-05T10:00:00.000', '2024-03-05 10:00:00'],
    ['2024-03-05T03:00:00Z', '2024-03-05T03:00:00.000Z', '2024-03-05 10:00:00'],
    ['2024-03-05T10:00:00+07:00', '2024-03-05T03:00:00.000Z', '2024-03-05 10:00:00'],
    ['2024-03-05T14:07:09.123456', '2024-03-05T14:07:09.123456', '2024-03-05 14:07:09'],
    ['2024-03-05', '2024-03-05T00:00:00.000', '2024-03-05 00:00:00'],
  ])('reads the date-time %s (written %s, shown %s in Jakarta)', (text, written, shown) => {
    const report = read(`{"created_at": "${text}"}`);
    expect(report.toJson().created_at).toBe(written);
    expect(report.strCreatedAt).toBe(shown);
  });

  it('gives the closing time of a closed report without creation time, and the empty creation text', () => {
    const report = read('{"closed_at": "2024-03-05T08:07:09"}');
    expect(report.strClosedAt).toBe('2024-03-05 08:07:09');
    expect(report.strCreatedAt).toBe('');
  });

  it('reads photos, a null filename as absent, and writes each photo with its four keys', () => {
    const report = read('{"evidence": [{"id": 3, "filename": null, "description": "", "photo_url": "http://x/a.jpg"}, {"filename": "/documents/b.jpg"}]}');
    expect(report.evidence!.map((p) => p.filename)).toEqual([null, '/documents/b.jpg']);
    // Comparing text instead of objects also fixes the key order. The empty description must stay
    // empty and not turn into null, while the three keys missing from the second photo are written
    // as null.
    expect(stringifyJson(report.toJson().evidence)).toBe(
      '[{"id":3,"filename":null,"description":"","photo_url":"http://x/a.jpg"},{"id":null,"filename":"/documents/b.jpg","description":null,"photo_url":null}]',
    );
  });

  it('keeps every field, microseconds and local time through the stored layout', () => {
    // Given in UTC on purpose: the row holds bare microseconds, so the zone mark is lost on the
    // way and the value returns as local time.
    const created = DateTime.parseIso('2024-03-05T01:02:03.456789Z');
    // Includes values that a careless truth test would drop: division 0 and an empty closing list.
    const report = new Reporting({
      id: -3, location: 'Gudang', description: 'd', action: 'a', recomendation: 'r', photo: '/documents/a.jpg',
      division_id: 0, latitude: '-7.2575', longitude: '112.7521', form: 'hazard', created_at: created,
      created_by: 'petugas', last_modified: DateTime.local(2024, 3, 5, 9, 0, 0, 0, 7),
      evidence: [ReportingPhoto.local('/documents/a.jpg')], evidence_close: [],
    });
    // `structuredClone` throws on functions and strips class prototypes, so the row must be plain
    // data and `fromRow` has to rebuild the photos from it.
    const back = Reporting.fromRow(structuredClone(report.toRow()));
    // The one field whose text changes is the creation time: 01:02:03.456789Z comes back as
    // 08:02:03.456789 local, the same instant.
    expect(back.toJson()).toEqual({ ...report.toJson(), created_at: '2024-03-05T08:02:03.456789' });
    expect(back.created_at!.isUtc).toBe(false);
    expect(back.evidence_close).toEqual([]);
  });
});

describe('reportingLabels', () => {
  // The last four rows fall back to the default set. The kind "assesment" differs from that set in
  // its action label alone, so "Risalah" is what proves it was matched.
  it.each([
    ['hazard', 'Uraian Bahaya', 'Tingkat Risiko', 'Rekomendasi'],
    ['assesment', 'Keterangan', 'Risalah', 'Rekomendasi'],
    ['hse', 'Judul Kegiatan', 'Uraian Kegiatan', 'Keterangan Tambahan'],
    ['perka', 'Jenis Gangguan', 'Uraian Gangguan', 'Andil Penyebab'],
    ['Hazard', 'Keterangan', 'Aksi', 'Rekomendasi'],
    ['assessment', 'Keterangan', 'Aksi', 'Rekomendasi'],
    ['', 'Keterangan', 'Aksi', 'Rekomendasi'],
    [null, 'Keterangan', 'Aksi', 'Rekomendasi'],
  ])('labels kind %j', (kind, description, action, recomendation) => {
    expect(reportingLabels(kind)).toEqual({ description, action, recomendation });
  });
});

describe('Division JSON', () => {
  it('reads a division and keeps it through the stored layout', () => {
    // One microsecond is the smallest step the stored layout can hold, so any rounding to
    // milliseconds would show here.
    const division = Division.fromJson(parseJson('{"id": 4, "name": "Teknik Sipil", "phone": null, "updated_at": "2024-03-05T10:00:00.000001"}'));
    expect(Division.fromRow(division.toRow()).toJson()).toEqual({
      id: 4, name: 'Teknik Sipil', address: null, phone: null, created_at: null, updated_at: '2024-03-05T10:00:00.000001', deleted_at: null,
    });
  });

  it('fails on a name that is not a text', () => {
    expect(() => Division.fromJson(parseJson('{"id": 1, "name": 5}'))).toThrow(/Division: "name" must be a text/);
  });
});
