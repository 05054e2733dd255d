/** A toaster that only records what it was asked to show, for tests. */
import type { Toaster, ToastOptions } from './index.ts';

export class RecordingToaster implements Toaster {
  readonly shown: { message: string; options: ToastOptions | undefined }[] = [];

  show(message: string, options?: ToastOptions): void {
    this.shown.push({ message, options });
  }

  /** The messages in the order they were shown. */
  get messages(): string[] {
    return this.shown.map((t) => t.message);
  }
}
