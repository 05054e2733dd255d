/**
 * A photo scaler for tests: records each request and answers with a small JPEG-like blob that names
 * the size asked for, or with what a test queued (null for an image that is small already, an Error
 * for one that cannot be decoded).
 */
import type { ImageScaler } from './index.ts';

export class FakeImageScaler implements ImageScaler {
  readonly calls: { image: Blob; longestSide: number; quality: number }[] = [];
  private readonly answers: (Blob | null | Error)[] = [];

  queue(...answers: (Blob | null | Error)[]): void {
    this.answers.push(...answers);
  }

  async scaleDown(image: Blob, longestSide: number, quality: number): Promise<Blob | null> {
    this.calls.push({ image, longestSide, quality });
    const answer = this.answers.length > 0 ? this.answers.shift()! : new Blob([`scaled to ${longestSide}`], { type: 'image/jpeg' });
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
