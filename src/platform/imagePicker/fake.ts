/**
 * An image picker for tests: answers each pick with the next queued result (a path, or null for a
 * cancel) and records what was asked. A pick with nothing queued fails, so a test cannot pass by a
 * pick it did not expect.
 */
import type { ImagePicker, ImageSource, PickImageOptions } from './index.ts';

export class FakeImagePicker implements ImagePicker {
  readonly calls: { source: ImageSource; options?: PickImageOptions }[] = [];
  private readonly results: (string | null)[];

  constructor(results: (string | null)[] = []) {
    this.results = [...results];
  }

  queue(...results: (string | null)[]): void {
    this.results.push(...results);
  }

  async pickImage(source: ImageSource, options?: PickImageOptions): Promise<string | null> {
    this.calls.push(options === undefined ? { source } : { source, options });
    if (this.results.length === 0) throw new Error(`Unexpected image pick from ${source}`);
    return this.results.shift()!;
  }
}
