/**
 * The search result text with which the register's search screen closes, and how the screens that
 * open it (the asset list, the asset map, the report list) read it back:
 * - "Filter": a JSON array of the keyword, the start date and the end date, each date its ISO-8601
 *   text (a chosen day is local midnight, 2024-03-05T00:00:00.000) or null;
 * - "Reset": the empty text; the system back action: no result. Both mean no filter.
 */
import { DateTime } from '../../../platform/datetime.ts';
import { FormatException } from '../../../platform/errors.ts';

export interface SearchFilter {
  /** Matched against the label, ignoring case; the empty text matches every asset. */
  readonly keyword: string;
  /** Keeps what was registered after this instant. */
  readonly start: DateTime | null;
  /** Keeps what was registered before the end of this day. */
  readonly end: DateTime | null;
}

export const NO_FILTER: SearchFilter = { keyword: '', start: null, end: null };

export function searchResultText(filter: SearchFilter): string {
  return JSON.stringify([filter.keyword, filter.start?.toIsoString() ?? null, filter.end?.toIsoString() ?? null]);
}

/**
 * The filter of a search result; an absent or empty result is no filter. Any other text must be the
 * array above: the search screen writes nothing else, so anything else is a fault worth naming.
 */
export function parseSearchResult(text: string | null | undefined): SearchFilter {
  if (text === null || text === undefined || text === '') return NO_FILTER;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatException(`Not a search result: ${text}`);
  }
  if (!Array.isArray(value) || value.length !== 3) throw new FormatException(`Not a search result: ${text}`);
  const [keyword, start, end] = value as unknown[];
  if (typeof keyword !== 'string') throw new FormatException(`The keyword of a search result must be text: ${text}`);
  const date = (element: unknown): DateTime | null => {
    if (element === null) return null;
    if (typeof element !== 'string') throw new FormatException(`A date of a search result must be text or null: ${text}`);
    return DateTime.parseIso(element);
  };
  return { keyword, start: date(start), end: date(end) };
}

/** A date input's "yyyy-MM-dd" as local midnight of that day; null for the empty text or no such day. */
export function dayOfInput(value: string): DateTime | null {
  const match = /^(\d{4})-(\d\d)-(\d\d)$/.exec(value);
  if (match === null) return null;
  try {
    return DateTime.parseIso(`${value}T00:00:00`);
  } catch {
    return null;
  }
}

/** Local midnight of a day as a date input's "yyyy-MM-dd"; the empty text for none. */
export function inputOfDay(day: DateTime | null): string {
  return day === null ? '' : day.toLocal().formatDate();
}
