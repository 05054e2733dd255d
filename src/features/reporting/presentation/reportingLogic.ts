/**
 * The rules of the report screens that need no screen: which picture a report shows, and the fixed
 * texts and choices of the forms.
 */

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
