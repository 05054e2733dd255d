/**
 * Short messages at the foot of the screen.
 */
export interface ToastOptions {
  /** CSS colours; the default is white text on a dark grey. */
  readonly background?: string;
  readonly color?: string;
  /** Shown for about 3.5 s instead of 2 s. */
  readonly long?: boolean;
}

export interface Toaster {
  show(message: string, options?: ToastOptions): void;
}

let instance: Toaster | null = null;

export function registerToaster(toaster: Toaster): void {
  instance = toaster;
}

export function showToast(message: string, options?: ToastOptions): void {
  if (instance === null) throw new Error('No toaster registered');
  instance.show(message, options);
}
