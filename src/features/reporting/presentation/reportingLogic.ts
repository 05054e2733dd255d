/**
 * The rules of the report screens that need no screen: which picture a report shows, how the search
 * result text reads, how coordinates are written, and the fixed texts and choices of the forms.
 */
import { DateTime } from '../../../platform/datetime.ts';
import { AppException } from '../../../platform/errors.ts';
import type { LocationService, Position } from '../../../platform/location/index.ts';

/** Shown when "Kirim" finds no photo: a report needs its first photo. */
export const NEED_PHOTO_TEXT = 'Wajib mengambil 1 foto';
export const NOTE_REQUIRED_TEXT = 'Catatan wajib diisi';
export const CLOSE_PHOTO_REQUIRED_TEXT = 'Foto close wajib diisi';
export const DISCARD_QUESTION = 'Buang perubahan?';
/** Shown when "Close" meets a report that the upload has meanwhile sent and removed from the device. */
export const REPORT_JUST_SENT_TEXT = 'Temuan ini baru saja terkirim ke server. Buka lagi dari daftar untuk menutupnya.';
export const SYNC_OK_TEXT = 'Sinkronisasi berhasil';
export const SYNC_FAILED_PREFIX = 'Sinkronisasi gagal:';
export const TOAST_GREEN = { background: '#2e7d32', color: '#ffffff' } as const;
export const TOAST_RED = { background: '#d32f2f', color: '#ffffff' } as const;

/** The entries of the "hse" form's second text. */
export const HSE_ACTIVITIES = ['Safety Assessment', 'Inspeksi', 'Investigasi', 'Sosialisasi', 'Audit', 'Kegiatan Lain'] as const;

/** The report types of the options screen and the list they open. */
export const REPORT_TYPE_OPTIONS = [
  { label: 'Hazard', path: '/reporting/Hazard' },
  { label: 'Incident', path: '/reporting/Incident' },
  { label: 'Near Miss', path: '/reporting/Near Miss' },
] as const;

const PICTURE_EXTENSIONS = new Set(['jpeg', 'jpg', 'png']);

/**
 * Whether a report's picture address is shown as a picture: the text after its last "." is "jpeg",
 * "jpg" or "png", compared exactly (".PNG" is not, nor an address with a query after the name).
 */
export function isPictureUrl(url: string | null | undefined): url is string {
  if (url == null) return false;
  const dot = url.lastIndexOf('.');
  return dot >= 0 && PICTURE_EXTENSIONS.has(url.slice(dot + 1));
}

export interface SearchFilter {
  readonly keyword: string;
  readonly start: DateTime | null;
  readonly end: DateTime | null;
}

export const NO_SEARCH: SearchFilter = { keyword: '', start: null, end: null };

/**
 * The search screen's result text: the empty text (or none) for no filter, else a JSON array of the
 * keyword and the start and end dates (ISO-8601 texts or null). A text of any other shape filters
 * nothing rather than breaking the list.
 */
export function parseSearchResult(text: string | null | undefined): SearchFilter {
  if (text == null || text === '') return NO_SEARCH;
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return NO_SEARCH;
    const [keyword, start, end] = value as unknown[];
    const date = (item: unknown) => (typeof item === 'string' ? DateTime.parseIso(item) : null);
    return { keyword: typeof keyword === 'string' ? keyword : '', start: date(start), end: date(end) };
  } catch {
    return NO_SEARCH;
  }
}

/** A coordinate as the shortest decimal text that reads back as the same number, with at least one digit after the point. */
export function coordinateText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export const LOCATION_DENIED = 'Location permissions are denied';
export const LOCATION_DENIED_FOREVER = 'Location permissions are permanently denied, we cannot request permissions.';

/**
 * The position for a new report. Whether the service is on is asked but not waited on as a
 * condition: the position request itself says when there is none.
 */
export async function reportPosition(location: LocationService): Promise<Position> {
  await location.isLocationServiceEnabled();
  let permission = await location.checkPermission();
  if (permission === 'denied') {
    permission = await location.requestPermission();
    if (permission === 'denied') throw new AppException(LOCATION_DENIED);
  }
  if (permission === 'deniedForever') throw new AppException(LOCATION_DENIED_FOREVER);
  return location.getCurrentPosition();
}
