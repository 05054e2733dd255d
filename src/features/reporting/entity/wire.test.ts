/*
 * Checks that report and division JSON is reproduced byte for byte after reading and writing,
 * first with fixed texts and then with the pages the development server delivers. A second group
 * maps records to stored rows and back. Byte equality is stricter than object equality: key order,
 * explicit nulls and the spelling of date-times all count.
 */
import { describe, expect, it } from 'vitest';
import { testServerForFile } from '../../../../server/testHooks.ts';
import { DateTime } from '../../../platform/datetime.ts';
import { parseJson, stringifyJson } from '../../../platform/json.ts';
import { expectSameAfterRow, expectSameBytes, isoDateTimes, serverPage } from '../../../test-support/records.ts';
import { Division } from './Division.ts';
import { Reporting } from './Reporting.ts';
import { ReportingPhoto } from './ReportingPhoto.ts';

/**
 * One case uses the server, and it asks for download pages, so no reset between cases is
 * requested.
 */
const server = testServerForFile({ resetEach: false });

/**
 * Must be spelled exactly as the writer spells it: keys in declared order, absent values as null,
 * three fraction digits or six when there are microseconds. The closing list is empty here and
 * null in the next fixture, and the two must stay distinct.
 */
const CLOSED = '{"id":12,"location":"Gudang Timur","description":"Pipa bocor","action":"Tinggi","recomendation":"Ganti pipa","photo":null,'
  + '"photo_url":"http://x/p.jpg","closed_at":"2024-03-06T08:00:00.000","closed_note":"Selesai","closed_photo":null,"closed_photo_url":"http://x/c.jpg",'
  + '"division_id":4,"division_name":"Teknik","latitude":"-7.25","longitude":"112.75","form":"hazard","created_at":"2024-03-05T14:07:09.123456",'
  + '"created_by":"petugas","closed_by":"inspektur","last_modified":null,'
  + '"evidence":[{"id":3,"filename":"a.jpg","description":"","photo_url":"http://x/a.jpg"}],"evidence_close":[]}';
/**
 * Mixes a UTC creation time, which keeps its "Z", with a local `last_modified`, which has none.
 * The doubled backslashes put escaped quotes into the JSON, so escaping is compared too.
 */
const DEVICE = '{"id":-1,"location":"Lobi","description":"\\"Kabel\\" terbuka","action":null,"recomendation":null,"photo":"/documents/r/p.jpg",'
  + '"photo_url":null,"closed_at":null,"closed_note":null,"closed_photo":null,"closed_photo_url":null,"division_id":0,"division_name":null,'
  + '"latitude":null,"longitude":null,"form":"perka","created_at":"2024-03-05T03:00:00.000Z","created_by":"petugas","closed_by":null,'
  + '"last_modified":"2024-03-05T10:00:00.000","evidence":[{"id":null,"filename":"/documents/r/e.jpg","description":"","photo_url":null}],"evidence_close":null}';
const DIVISION = '{"id":4,"name":"Teknik","address":"Jl. Pahlawan 1","phone":null,"created_at":"2024-01-01T00:00:00.000","updated_at":null,"deleted_at":null}';

describe('reporting records on the wire', () => {
  it.each([
    ['a closed server report with photos', CLOSED],
    ['a report made on the device, waiting for upload', DEVICE],
  ])('Reporting: %s reads and writes back to the same bytes', (_, fixture) => {
    expectSameBytes(Reporting, fixture);
  });

  // In JSON a missing division id is written as null, unlike in the stored row, which omits the
  // key.
  it.each([
    ['a division', DIVISION],
    ['a division without id', '{"id":null,"name":null,"address":null,"phone":null,"created_at":null,"updated_at":null,"deleted_at":"2024-02-01T00:00:00.000Z"}'],
  ])('Division: %s reads and writes back to the same bytes', (_, fixture) => {
    expectSameBytes(Division, fixture);
  });

  it('every report and division of the development server\'s seed reads and writes back to the same bytes, date-times in ISO form', async () => {
    // The expected text is brought to ISO form first, because the writer produces no other form
    // and a different spelling of the same time would fail the byte comparison.
    for (const item of await serverPage(server, 'reporting/download', 'data')) expectSameBytes(Reporting, isoDateTimes(stringifyJson(item)));
    for (const item of await serverPage(server, 'division/download', 'data')) expectSameBytes(Division, isoDateTimes(stringifyJson(item)));
  });
});

describe('reporting stored rows', () => {
  it('a report maps to its row, every key present, date-times as microseconds, and back to an equal value', () => {
    const report = Reporting.fromJson(parseJson(CLOSED));
    const row = report.toRow();
    // Order counts here too. `toRow` sets `id` after spreading the row, but overwriting an
    // existing key keeps its place, so `id` stays first.
    expect(Object.keys(row)).toEqual(Object.keys(report.toJson()));
    // The expected number is computed from local time, so this check holds in whatever time zone
    // it runs.
    expect(row).toMatchObject({ id: 12, closed_at: DateTime.local(2024, 3, 6, 8).epochMicros, last_modified: null, evidence_close: [] });
    expectSameAfterRow(Reporting, report);
    // The id is required, since `toRow` throws on a report without one.
    expectSameAfterRow(Reporting, new Reporting({ id: -3, evidence: [ReportingPhoto.local('/documents/r/e.jpg')] }));
  });

  it('a division maps to its row and back; without id the row leaves the id out', () => {
    expectSameAfterRow(Division, Division.fromJson(parseJson(DIVISION)));
    const row = new Division({ name: 'Baru' }).toRow();
    // Strict equality is needed: `toEqual` would also accept an `id` key holding undefined, but
    // the key has to be absent for the store to assign an id.
    expect(row).toStrictEqual({ name: 'Baru', address: null, phone: null, created_at: null, updated_at: null, deleted_at: null });
    expectSameAfterRow(Division, new Division({ name: 'Baru' }), row);
  });
});
