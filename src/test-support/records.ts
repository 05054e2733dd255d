/** Proofs that a described record keeps its wire bytes and its stored rows. */
import { expect } from 'vitest';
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
