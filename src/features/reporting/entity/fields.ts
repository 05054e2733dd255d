/**
 * Reading and writing the date-time fields of the reporting records, in JSON and in the local store.
 *
 * JSON: ISO-8601 texts, with a zone designator (that instant) or without (local time); written as
 * local ISO text with milliseconds and, when not zero, microseconds. Local store: whole microseconds
 * since the epoch, read back as local time, so no precision is lost between the two.
 */
import { DateTime } from '../../../platform/datetime.ts';
import { JsonReadException, type JsonReader } from '../../../platform/json.ts';

/** The date-time under `key`, absent when the key is missing or null; a text that is no date fails. */
export function readDateTime(json: JsonReader, key: string): DateTime | null {
  const text = json.strOrNull(key);
  if (text === null) return null;
  try {
    return DateTime.parseIso(text);
  } catch {
    throw new JsonReadException(json.record, key, `is not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  }
}

export function writeDateTime(value: DateTime | null): string | null {
  return value === null ? null : value.toIsoString();
}

export function dateTimeToStore(value: DateTime | null): number | null {
  return value === null ? null : value.epochMicros;
}

export function dateTimeFromStore(value: number | null | undefined): DateTime | null {
  return value === null || value === undefined ? null : DateTime.fromEpochMicros(value, false);
}
