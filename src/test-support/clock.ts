/** Virtual time for pacing tests: a sleep passes at once, is noted, and moves the clock on. */
import type { Clock } from '../platform/pacing.ts';

export class SteppingClock implements Clock {
  /** Milliseconds since the epoch; a test may move it on. */
  t: number;
  readonly sleeps: number[] = [];

  constructor(start: number) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  async sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.t += ms;
  }
}
