/**
 * The one place a photo taken or picked becomes a file: in the captures folder, under a name of
 * our own, scaled down to the officer's photo size when one is chosen. A photo that cannot be scaled
 * (a format this browser cannot decode, say) is kept as it came: a photo is never lost to save space.
 * Signatures are not photos and do not come here.
 */
import { getFileStore, keepCapture } from '../files/index.ts';
import type { FileStore } from '../files/index.ts';
import { debugLog } from '../log.ts';
import { getPreferences } from '../preferences/index.ts';
import { getImageScaler, PHOTO_QUALITY, photoLongestSide } from './index.ts';
import type { ImageScaler } from './index.ts';

export interface PhotoFileDeps {
  readonly files?: () => FileStore;
  readonly scaler?: () => ImageScaler;
  /** The chosen longest side, null for the original size. */
  readonly longestSide?: () => Promise<number | null>;
}

async function chosenLongestSide(): Promise<number | null> {
  return photoLongestSide(await getPreferences());
}

/**
 * Writes `photo` as `<stem><extension>` in the captures folder, or as `<stem>.jpg` when it was
 * scaled, and resolves with the file's path.
 */
export async function writePhoto(photo: Blob, stem: string, extension: string, deps: PhotoFileDeps = {}): Promise<string> {
  const store = (deps.files ?? getFileStore)();
  let data = photo;
  let name = `${stem}${extension}`;
  let longestSide: number | null = null;
  try {
    longestSide = await (deps.longestSide ?? chosenLongestSide)();
  } catch (error) {
    debugLog('photo size setting unreadable, keeping the original size:', error);
  }
  if (longestSide !== null) {
    try {
      const scaled = await (deps.scaler ?? getImageScaler)().scaleDown(photo, longestSide, PHOTO_QUALITY);
      if (scaled !== null) {
        data = scaled;
        name = `${stem}.jpg`;
      }
    } catch (error) {
      debugLog('photo kept at its original size, it could not be scaled:', error);
    }
  }
  return keepCapture(store, name, data);
}
