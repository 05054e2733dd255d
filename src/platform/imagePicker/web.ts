/**
 * The image picker of the browser: a hidden file input. For the camera it asks for capture, which on a
 * phone opens the system camera directly (its full-resolution still, no in-app page to keep open); a
 * browser without a camera offers its file chooser instead. The chosen file is copied into the
 * temporary directory under a name of our own, so a file name from outside never becomes part of a path,
 * and scaled down to the officer's photo size when one is chosen.
 */
import { filesKnownUnavailable, FilesUnavailableException, getFileStore } from '../files/index.ts';
import type { FileStore } from '../files/index.ts';
import { writePhoto } from '../imageScale/photoFiles.ts';
import type { PhotoFileDeps } from '../imageScale/photoFiles.ts';
import type { ImagePicker, ImageSource, PickImageOptions } from './index.ts';

const EXTENSION_OF_TYPE: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'image/avif': '.avif',
  'image/bmp': '.bmp',
};

/** The extension for the copy: the file's own when it is a plain short one, else one from its type. */
export function extensionFor(fileName: string, type: string): string {
  const own = /\.[a-z0-9]{1,5}$/i.exec(fileName)?.[0];
  if (own !== undefined) return own.toLowerCase();
  return EXTENSION_OF_TYPE[type.toLowerCase()] ?? '.jpg';
}

function copyStem(): string {
  const random = new Uint32Array(1);
  crypto.getRandomValues(random);
  return `IMG_${Date.now()}_${random[0]!.toString(36)}`;
}

export interface WebImagePickerOptions {
  readonly document?: Document;
  readonly files?: () => FileStore;
  /** The photo size and its scaler; the officer's setting and the registered scaler by default. */
  readonly photoSize?: Omit<PhotoFileDeps, 'files'>;
}

export function createWebImagePicker(options: WebImagePickerOptions = {}): ImagePicker {
  const files = options.files ?? getFileStore;
  return {
    pickImage(source: ImageSource, pickOptions?: PickImageOptions): Promise<string | null> {
      // Where no file could be kept, say so at the tap instead of after the officer chose a photo.
      if (filesKnownUnavailable()) return Promise.reject(new FilesUnavailableException());
      const doc = options.document ?? document;
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', pickOptions?.preferredCamera === 'front' ? 'user' : 'environment');
      input.hidden = true;
      doc.body.append(input);
      const chosen = new Promise<File | null>((resolve) => {
        input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
        // Fired when the chooser or the camera is closed without a file.
        input.addEventListener('cancel', () => resolve(null), { once: true });
      });
      // Synchronously, while the tap that called us still counts as a user gesture.
      input.click();
      return (async () => {
        try {
          const file = await chosen;
          if (file === null) return null;
          return await writePhoto(file, copyStem(), extensionFor(file.name, file.type), { ...options.photoSize, files });
        } finally {
          input.remove();
        }
      })();
    },
  } satisfies ImagePicker;
}
