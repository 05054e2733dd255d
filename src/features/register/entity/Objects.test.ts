/*
 * Checks the register `Objects` record in both of its forms, the JSON on the wire and the stored
 * row, and the registration text derived from it. The JSON cases start from text: it is parsed and
 * built into a record, and then its values, its written keys or its refusal are compared. The
 * storage cases pass a record through `toRow` and `fromRow`. The cases that turn a UTC instant
 * into local time expect a local zone seven hours ahead of UTC, so the outcome depends on the time
 * zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../platform/datetime.ts';
import { parseJson, stringifyJson } from '../../../platform/json.ts';
import { Evidence } from './Evidence.ts';
import { Objects } from './Objects.ts';

/**
 * Parses and builds in one call, so a case that expects a refusal sees it whichever of the two
 * steps throws.
 */
const read = (text: string): Objects => Objects.fromJson(parseJson(text));

/**
 * Mixes the kinds of date on purpose: `registered_at` has no zone and carries microseconds,
 * `last_modified` is a UTC instant, and the category's `deletedAt` looks like a date but is plain
 * text to the record.
 */
const FULL = `{"id":7,"label":"Water Pump 2","rfid":"AST-7","latitude":"-7.25","longitude":"112.75","location":"Gudang",
  "is_verified":true,"registered_at":"2024-03-05T14:07:09.123456","registered_by":"Budi","description":"d",
  "deleted_at":null,"last_modified":"2024-03-05T03:00:00Z",
  "category":{"id":1,"name":"Mekanikal","deletedAt":"2023-01-01"},
  "type":{"id":2,"name":"Pompa","structure":"MEK-01","deletedAt":null,"procedure_id":5},
  "area":{"id":3,"name":"Gedung","structure":"A","deletedAt":null},
  "evidence":[{"id":11,"filename":"a.jpg","description":"","photo_url":"http://x/a.jpg"}]}`;

describe('register Objects JSON', () => {
  it('writes all sixteen keys in order, nested records and nulls included', () => {
    const json = read(FULL).toJson();
    // Comparing the key lists as arrays checks the order too, so moving a field in the record's
    // description fails here.
    expect(Object.keys(json)).toEqual([
      'id', 'label', 'rfid', 'latitude', 'longitude', 'location', 'is_verified', 'registered_at', 'registered_by',
      'description', 'deleted_at', 'last_modified', 'category', 'type', 'area', 'evidence',
    ]);
    expect(Object.keys(json.type!)).toEqual(['id', 'name', 'structure', 'deletedAt', 'procedure_id']);
    expect(Object.keys(json.area!)).toEqual(['id', 'name', 'structure', 'deletedAt']);
    expect(Object.keys(json.category!)).toEqual(['id', 'name', 'deletedAt']);
    expect(Object.keys(json.evidence![0]!)).toEqual(['id', 'filename', 'description', 'photo_url']);
    // Stays exactly as sent because the field is text. Read as a date-time it would be written
    // back as "2023-01-01T00:00:00.000".
    expect(json.category!.deletedAt).toBe('2023-01-01');
    expect(json.type!.procedure_id).toBe(5);
    // Compared as text, so that a key left out or moved shows up; a record without values must
    // still write sixteen nulls.
    expect(stringifyJson(new Objects().toJson())).toBe(
      '{"id":null,"label":null,"rfid":null,"latitude":null,"longitude":null,"location":null,"is_verified":null,' +
        '"registered_at":null,"registered_by":null,"description":null,"deleted_at":null,"last_modified":null,' +
        '"category":null,"type":null,"area":null,"evidence":null}',
    );
  });

  // The patterns hold the error to naming the key at fault, and for nested values the record or
  // the list position as well, as in `evidence[0]`. The id 9223372036854775807 lies beyond
  // 9007199254740991, the largest integer up to which a JavaScript number is exact, so it must be
  // refused and not rounded.
  it.each([
    ['is_verified a number', '{"is_verified":1}', /"is_verified"/],
    ['id a text', '{"id":"12"}', /"id"/],
    ['id a fraction', '{"id":1.5}', /"id"/],
    ['id beyond the exact range', '{"id":9223372036854775807}', /"id"/],
    ['label a number', '{"label":5}', /"label"/],
    ['latitude a number', '{"latitude":-7.25}', /"latitude"/],
    ['a date-time that does not parse', '{"registered_at":"05/03/2024"}', /"registered_at"/],
    ['a date-time given as a number', '{"deleted_at":1709600000}', /"deleted_at"/],
    ['category a list', '{"category":[]}', /"category"/],
    ['evidence an object', '{"evidence":{}}', /"evidence"/],
    ['an evidence element not an object', '{"evidence":[3]}', /evidence\[0\]/],
    ['procedure_id a text', '{"type":{"procedure_id":"5"}}', /ObjectType: "procedure_id"/],
    ['a photo id a text', '{"evidence":[{"id":"1"}]}', /Evidence: "id"/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => read(text)).toThrow(message);
  });

  it.each([
    ['missing keys read as no value', '{}', (o: Objects) => o.id === null && o.evidence === null && o.is_verified === null],
    ['null reads as no value', '{"is_verified":null,"area":null}', (o: Objects) => o.is_verified === null && o.area === null],
    ['an empty evidence list stays a list', '{"evidence":[]}', (o: Objects) => Array.isArray(o.evidence) && o.evidence.length === 0],
  ])('%s', (_name, text, check) => {
    expect(check(read(text))).toBe(true);
  });

  // An absent list and an empty one are different values and must stay so on the way out: null in,
  // null out; [] in, [] out.
  it('writes evidence back as null when absent and [] when empty', () => {
    expect(read('{}').toJson().evidence).toBeNull();
    expect(read('{"evidence":[]}').toJson().evidence).toEqual([]);
  });

  // Each row gives the text read, the instant it means and the text written back. The offset
  // itself is not kept: 10:00+07:00 is the instant 03:00 UTC and is written with "Z". The fraction
  // has three digits, or six when there are microseconds, as in .123456.
  it.each([
    ['a blank and no zone: local time', '2024-03-05 10:00:00', DateTime.local(2024, 3, 5, 10), '2024-03-05T10:00:00.000'],
    ['"Z": that UTC instant', '2024-03-05T03:00:00Z', DateTime.utc(2024, 3, 5, 3), '2024-03-05T03:00:00.000Z'],
    ['an offset: that instant', '2024-03-05T10:00:00+07:00', DateTime.utc(2024, 3, 5, 3), '2024-03-05T03:00:00.000Z'],
    ['microseconds kept', '2024-03-05T14:07:09.123456', DateTime.local(2024, 3, 5, 14, 7, 9, 123, 456), '2024-03-05T14:07:09.123456'],
    ['a date alone: local midnight', '2024-03-05', DateTime.local(2024, 3, 5), '2024-03-05T00:00:00.000'],
  ])('reads a date-time with %s', (_name, text, instant, written) => {
    const asset = read(`{"registered_at":${JSON.stringify(text)}}`);
    // Two date-times with the same instant are equal here whatever their zone; the written text on
    // the next line shows which zone was kept.
    expect(asset.registered_at!.epochMicros).toBe(instant.epochMicros);
    expect(asset.toJson().registered_at).toBe(written);
  });
});

describe('register Objects stored layout', () => {
  it('round-trips every field, with date-times coming back local and microseconds kept', () => {
    const original = read(FULL);
    const back = Objects.fromRow(original.toRow());
    // The row holds the bare instant, so the UTC mark is lost: 03:00Z comes back as local 10:00,
    // written without "Z". All other keys must be unchanged.
    const expected = { ...original.toJson(), last_modified: '2024-03-05T10:00:00.000' }; // 03:00Z in Jakarta
    expect(back.toJson()).toEqual(expected);
    expect(back.registered_at!.isUtc).toBe(false);
    expect(back.toJson().registered_at).toBe('2024-03-05T14:07:09.123456');
  });

  it('keeps absent values absent, so an absent list or record reads back as no value', () => {
    const row = new Objects({ id: 3, label: 'x', evidence: [] }).toRow();
    // The empty list is stored although it holds nothing, because only null counts as absent. A
    // null stored for one of the unset fields would fail this comparison.
    expect(row).toEqual({ id: 3, label: 'x', evidence: [] });
    expect(Objects.fromRow({ id: 3 }).evidence).toBeNull();
  });

  it('stores a photo taken on the device without id, and writes "id": null', () => {
    const row = new Objects({ id: 1, evidence: [Evidence.taken('/documents/p.jpg')] }).toRow();
    // The id is left out of the row and must come back as null, while the empty caption is a real
    // value and survives as ''.
    const photo = Objects.fromRow(row).evidence![0]!;
    expect(photo.id).toBeNull();
    expect(photo.toJson()).toEqual({ id: null, filename: '/documents/p.jpg', description: '', photo_url: null });
  });
});

describe('strRegisteredAt', () => {
  // The UTC case needs the local zone: 02:05:03 UTC plus seven hours is 09:05:03. Single digits
  // are padded, and the fraction of a second is not shown.
  it.each([
    ['not registered', null, 'Belum didaftarkan'],
    ['a local time', DateTime.local(2024, 3, 5, 9, 5, 3), '2024-03-05 09:05:03'],
    ['a UTC instant, shown in local time', DateTime.utc(2024, 3, 5, 2, 5, 3), '2024-03-05 09:05:03'],
  ])('%s', (_name, registeredAt, text) => {
    expect(new Objects({ registered_at: registeredAt }).strRegisteredAt).toBe(text);
  });
});
