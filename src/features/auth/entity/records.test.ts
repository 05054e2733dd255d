/*
 * Pins the JSON form of the two login records, `UserData` and `Domain`. Valid fixtures go through
 * `expectSameBytes`, so key order and number spelling in them matter. Faulty ones go through
 * `parseJson` and `fromJson`, and must fail with a message naming record and key.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../../platform/json.ts';
import { expectSameBytes } from '../../../test-support/records.ts';
import { Domain } from './Domain.ts';
import { UserData } from './UserData.ts';

describe('login session records on the wire', () => {
  // The second row's id is 2^53 - 1, the largest integer a JavaScript number holds without
  // ambiguity.
  it.each([
    ['a seeded officer', '{"fullname":"Budi Santoso","token":"t-1","scopes":"check.android,register.android,reporting.android","name":"petugas","division_id":3,"id":1}'],
    ['texts with quotes and non-ASCII', '{"fullname":"Sari \\"Wulan\\" Ç","token":"","scopes":"","name":"inspektur","division_id":0,"id":9007199254740991}'],
  ])('UserData: %s reads and writes back to the same bytes', (_, fixture) => {
    const user = expectSameBytes(UserData, fixture);
    expect(user).toBeInstanceOf(UserData);
    expect(`${user.toString()}`).toBe(`UserData(${user.name})`);
  });

  it.each([
    ['the development tenant', '{"name":"Kantor Pusat","domain":"dev","urlapp":"https://127.0.0.1:8443/","logo":""}'],
    ['a tenant with a logo', '{"name":"","domain":"x","urlapp":"https://x.example/api/","logo":"https://x.example/logo.png"}'],
  ])('Domain: %s reads and writes back to the same bytes', (_, fixture) => {
    expectSameBytes(Domain, fixture);
  });

  // `1.0` is refused although it equals 1: the message quotes it as written, which `JSON.parse`
  // would have lost.
  it.each([
    ['{"fullname":"A","token":"t","scopes":"s","name":"n","division_id":1.0,"id":1}', 'UserData: "division_id" must be an integer, found the number 1.0'],
    ['{"fullname":"A","scopes":"s","name":"n","division_id":1,"id":1}', 'UserData: "token" is missing (expected a text)'],
    ['{"name":null,"domain":"d","urlapp":3,"logo":""}', 'Domain: "urlapp" must be a text, found the number 3'],
  ])('%s fails naming the record and key', (fixture, message) => {
    // The expected message's prefix picks the class, so a new row must begin with its record's
    // name.
    const read = message.startsWith('Domain') ? Domain.fromJson.bind(Domain) : UserData.fromJson.bind(UserData);
    expect(() => read(parseJson(fixture))).toThrow(message);
  });

  // Kept out of the round-trip table because `toJson` adds the absent `name` key.
  it('a Domain without a name reads as the empty name', () => {
    expect(Domain.fromJson(parseJson('{"domain":"d","urlapp":"u/","logo":""}')).toJson()).toStrictEqual({ name: '', domain: 'd', urlapp: 'u/', logo: '' });
  });
});
