/*
 * Holds the register's records to exact bytes on the wire and to an exact layout in storage. Wire
 * cases read a JSON text, write it again and expect the same text, first for fixtures and then for
 * the assets the development server delivers. Storage cases map an asset to its row and back, and
 * compare the key order separately.
 */
import { describe, expect, it } from 'vitest';
import { testServerForFile } from '../../../../server/testHooks.ts';
import { DateTime } from '../../../platform/datetime.ts';
import { parseJson, stringifyJson } from '../../../platform/json.ts';
import { expectSameAfterRow, expectSameBytes, isoDateTimes, serverPage } from '../../../test-support/records.ts';
import { Evidence } from './Evidence.ts';
import { Objects } from './Objects.ts';

const server = testServerForFile({ resetEach: false });

/**
 * Written just as the record writes it, since the bytes are compared: the date-time in
 * `last_modified` has its ".000", because "03:00:00Z" would come back as "03:00:00.000Z" and
 * differ.
 */
const REGISTERED = '{"id":7,"label":"Water Pump 2","rfid":"AST-7","latitude":"-7.25","longitude":"112.75","location":"Gudang","is_verified":true,'
  + '"registered_at":"2024-03-05T14:07:09.123456","registered_by":"Budi","description":"d","deleted_at":null,"last_modified":"2024-03-05T03:00:00.000Z",'
  + '"category":{"id":1,"name":"Mekanikal","deletedAt":"2023-01-01"},"type":{"id":2,"name":"Pompa","structure":"MEK-01","deletedAt":null,"procedure_id":5},'
  + '"area":{"id":3,"name":"Gedung","structure":"A","deletedAt":null},"evidence":[{"id":11,"filename":"a.jpg","description":"","photo_url":"http://x/a.jpg"}]}';
/**
 * Each of the sixteen keys is present as null; an empty object would not come back as the same
 * bytes.
 */
const EMPTY = '{"id":null,"label":null,"rfid":null,"latitude":null,"longitude":null,"location":null,"is_verified":null,"registered_at":null,'
  + '"registered_by":null,"description":null,"deleted_at":null,"last_modified":null,"category":null,"type":null,"area":null,"evidence":null}';

describe('register records on the wire', () => {
  // The third fixture is cut from the first by exact text. A replacement that finds no match
  // changes nothing and raises no error, so edits to REGISTERED must be repeated in these
  // fragments. Its area has four nulls inside and must remain an object, not shrink to null.
  it.each([
    ['a registered asset with a photo', REGISTERED],
    ['an asset with every value absent', EMPTY],
    ['a deleted asset with an empty photo list and records without values', REGISTERED.replace('"deleted_at":null', '"deleted_at":"2024-04-01T00:00:00.000"')
      .replace('"evidence":[{"id":11,"filename":"a.jpg","description":"","photo_url":"http://x/a.jpg"}]', '"evidence":[]')
      .replace('{"id":3,"name":"Gedung","structure":"A","deletedAt":null}', '{"id":null,"name":null,"structure":null,"deletedAt":null}')],
  ])('%s reads and writes back to the same bytes', (_, fixture) => {
    expectSameBytes(Objects, fixture);
  });

  it('every asset of the development server\'s seed reads and writes back to the same bytes, date-times in ISO form', async () => {
    for (const item of await serverPage(server, 'object/download', 'data')) expectSameBytes(Objects, isoDateTimes(stringifyJson(item)));
  });
});

describe('register stored rows', () => {
  it('a stored row keeps its layout: id first, then the set keys in alphabetical order, date-times as microseconds', () => {
    // Leaves the other fields unset to show that they take no place in the row. `is_verified` is
    // false on purpose: false is a value and must be stored.
    const asset = new Objects({
      id: 7, label: 'Pompa', rfid: 'AST-7', is_verified: false, registered_at: DateTime.local(2024, 3, 5, 14, 7, 9, 123, 456),
      last_modified: DateTime.local(2024, 3, 5, 10), evidence: [Evidence.taken('/documents/p.jpg')],
    });
    // The order of the keys in this literal is part of the expectation, because the key lists are
    // compared below. The photo has just two keys, as its id and URL are null.
    const row = {
      id: 7, evidence: [{ description: '', filename: '/documents/p.jpg' }], is_verified: false, label: 'Pompa',
      last_modified: DateTime.local(2024, 3, 5, 10).epochMicros, registered_at: DateTime.local(2024, 3, 5, 14, 7, 9, 123, 456).epochMicros, rfid: 'AST-7',
    };
    expectSameAfterRow(Objects, asset, row);
    // Needed besides the comparison of values, which would not by itself pin the order of an
    // object's keys.
    expect(Object.keys(asset.toRow())).toEqual(Object.keys(row));
  });

  it('an asset read from the wire, its nested records included, maps back to an equal value', () => {
    // Local date-times only: a UTC instant reads back as the same instant in local time.
    const asset = Objects.fromJson(parseJson(REGISTERED.replace('"2024-03-05T03:00:00.000Z"', '"2024-03-05T10:00:00.000"')));
    expectSameAfterRow(Objects, asset);
    // The nested record is sorted purely by name, so "deletedAt" comes before "id"; putting the id
    // first is asked for only in the description of `Objects`.
    expect(Object.keys(asset.toRow().category!)).toEqual(['deletedAt', 'id', 'name']);
  });
});
