/**
 * Picking one image, from the camera or from the gallery. The result is the path of a copy in the
 * temporary directory, or null when the officer cancels.
 */

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  /** Which camera to open for the 'camera' source, where the platform lets us ask. */
  readonly preferredCamera?: 'rear' | 'front';
}

export interface ImagePicker {
  pickImage(source: ImageSource, options?: PickImageOptions): Promise<string | null>;
}

let instance: ImagePicker | null = null;

export function registerImagePicker(picker: ImagePicker): void {
  instance = picker;
}

export function getImagePicker(): ImagePicker {
  if (instance === null) throw new Error('No image picker registered');
  return instance;
}

/**
 * Picks one image with the registered picker. Call it straight from the tap handler, before any
 * await: browsers open a file chooser only within a user gesture.
 */
export function pickImage(source: ImageSource, options?: PickImageOptions): Promise<string | null> {
  return getImagePicker().pickImage(source, options);
}
