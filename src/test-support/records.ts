/** Proofs that a described record keeps its wire bytes and its stored rows. */
import { expect } from 'vitest';
import type { TestServer } from '../../server/testing.ts';
import { parseJson, stringifyJson, type JsonReader, type JsonValue } from '../platform/json.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Class<T> = abstract new (...args: any[]) => T;
type WireRecord = Class<{ toJson(): unknown }> & { fromJson(value: JsonValue | JsonReader | undefined): unknown };
type StoredRecord<T, R> = Class<T> & { fromRow(this: Class<T>, row: R): T };

/** The fixture read and written back: the same bytes. */
export function expectSameBytes<C extends WireRecord>(type: C, fixture: string): InstanceType<C> {
  const value = type.fromJson(parseJson(fixture)) as InstanceType<C>;
  expect(stringifyJson(value.toJson())).toBe(fixture);
  return value;
}

/** The value stored and loaded: an equal value of the same class, and the same row again. */
export function expectSameAfterRow<R, T extends { toRow(): R }>(type: StoredRecord<T, R>, value: T, row?: R): void {
  const stored = value.toRow();
  if (row !== undefined) expect(stored).toStrictEqual(row);
  const loaded = type.fromRow(structuredClone(stored));
  expect(loaded).toStrictEqual(value);
  expect(loaded.constructor).toBe(value.constructor);
  expect(loaded.toRow()).toStrictEqual(stored);
}

/** The elements of the first page a development server's download route answers, as the device reads them. */
export async function serverPage(server: TestServer, route: string, key: string, user = 'petugas'): Promise<JsonValue[]> {
  const token = await server.login(user);
  const response = await fetch(`${server.baseUrl}${route}?start=0&length=50&last_update`, { headers: { Authorization: `Bearer ${token}` } });
  const body = parseJson(await response.text());
  const items = (body as Record<string, JsonValue>)[key];
  expect(Array.isArray(items) && items.length > 0).toBe(true);
  return items as JsonValue[];
}

/** A server's "yyyy-MM-dd HH:mm:ss" date-times in the ISO form the device writes them back in. */
export function isoDateTimes(text: string): string {
  return text.replace(/"(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d)"/g, '"$1T$2.000"');
}
