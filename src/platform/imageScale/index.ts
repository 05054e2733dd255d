/**
 * Lighter photos: a photo scaled down so that its longest side is at most a given number of pixels,
 * with its orientation applied, stored as JPEG. The officer chooses the size in the drawer ("Ukuran
 * foto"); the choice is the preference PHOTO_SIZE, absent for the original size.
 *
 * Never upscales: an image that is no larger already comes back as null, and the caller keeps the
 * original bytes.
 */
import type { Preferences } from '../preferences/index.ts';

export interface ImageScaler {
  /**
   * The image with its longest side brought down to `longestSide`, orientation applied, as a JPEG of
   * the given quality (0 to 1); null when its longest side is `longestSide` or less. Fails when the
   * image cannot be decoded.
   */
  scaleDown(image: Blob, longestSide: number, quality: number): Promise<Blob | null>;
}

/** The quality of a scaled photo: no visible loss on a phone screen, a fraction of the camera's size. */
export const PHOTO_QUALITY = 0.85;

/** The preference key of the officer's photo size: the longest side in pixels, absent for the original. */
export const PHOTO_SIZE = 'PHOTO_SIZE';

export interface PhotoSizeChoice {
  /** The longest side, null for the original size. */
  readonly longestSide: number | null;
  readonly label: string;
}

export const PHOTO_SIZES: readonly PhotoSizeChoice[] = [
  { longestSide: null, label: 'Asli' },
  { longestSide: 1920, label: 'Besar (1920 px)' },
  { longestSide: 1280, label: 'Sedang (1280 px)' },
];

/** The stored choice; a value this version does not offer counts as the original size. */
export function photoLongestSide(preferences: Pick<Preferences, 'getString'>): number | null {
  const stored = preferences.getString(PHOTO_SIZE);
  return PHOTO_SIZES.find((choice) => choice.longestSide !== null && String(choice.longestSide) === stored)?.longestSide ?? null;
}

export async function setPhotoLongestSide(preferences: Pick<Preferences, 'setString' | 'remove'>, longestSide: number | null): Promise<void> {
  if (longestSide === null) await preferences.remove(PHOTO_SIZE);
  else await preferences.setString(PHOTO_SIZE, String(longestSide));
}

/** The size of a `width` x `height` image scaled to a longest side of `longestSide`; null when it is no larger. */
export function scaledSize(width: number, height: number, longestSide: number): { width: number; height: number } | null {
  const longest = Math.max(width, height);
  if (!(longest > longestSide)) return null;
  const factor = longestSide / longest;
  return {
    width: width >= height ? longestSide : Math.max(1, Math.round(width * factor)),
    height: height > width ? longestSide : Math.max(1, Math.round(height * factor)),
  };
}

let instance: ImageScaler | null = null;

export function registerImageScaler(scaler: ImageScaler): void {
  instance = scaler;
}

export function getImageScaler(): ImageScaler {
  if (instance === null) throw new Error('No image scaler registered');
  return instance;
}
