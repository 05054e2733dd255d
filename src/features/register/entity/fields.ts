/**
 * Reading and writing helpers shared by the register's records: date-times on the wire and in the
 * object database.
 */
import { DateTime } from '../../../platform/datetime.ts';
import { JsonReadException, type JsonReader } from '../../../platform/json.ts';

/** A date-time key: null, or ISO-8601 text with or without a zone; other text fails the read. */
export function readDateTime(reader: JsonReader, key: string): DateTime | null {
  const text = reader.strOrNull(key);
  if (text === null) return null;
  try {
    return DateTime.parseIso(text);
  } catch {
    throw new JsonReadException(reader.record, key, `is not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  }
}

/** ISO-8601 with milliseconds (microseconds when not zero); "Z" only for a UTC value. */
export function writeDateTime(value: DateTime | null): string | null {
  return value === null ? null : value.toIsoString();
}

/** Stored form of a date-time: the instant in whole microseconds, whatever its zone. */
export function storeDateTime(value: DateTime | null): number | undefined {
  return value === null ? undefined : value.epochMicros;
}

/** Stored instants read back as local date-times. */
export function loadDateTime(value: number | undefined): DateTime | null {
  return value === undefined ? null : DateTime.fromEpochMicros(value, false);
}

/** Copies the keys whose value is set; the stored layout keeps absent values absent. */
export function compact<T extends object>(row: { [K in keyof T]: T[K] | null | undefined }): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) if (value !== null && value !== undefined) out[key] = value;
  return out as T;
}
