/*
 * Drives the pacer on fake timers, which replace both `Date.now` and `setTimeout`, so its default
 * clock and its sleeps advance together without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPacer } from './pacing.ts';

describe('Pacer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [200, 800],
    [999, 1],
    [1000, 0],
    [1500, 0],
    [-3_600_000, 1000],
  ])('after a cycle of %i ms rests %i ms', async (elapsed, expectedWait) => {
    const pacer = createPacer(1000);
    const start = Date.now();
    let done = false;
    const resting = pacer.rest(elapsed).then(() => {
      done = true;
    });
    // Stopping one millisecond short proves the rest is not too brief; a zero wait has no such
    // moment.
    if (expectedWait > 0) {
      await vi.advanceTimersByTimeAsync(expectedWait - 1);
      expect(done).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    await resting;
    expect(done).toBe(true);
    // With no wait expected, the clock still moved by the 1 ms advanced above.
    expect(Date.now() - start).toBe(expectedWait === 0 ? 1 : expectedWait);
  });

  it('spaces next() calls by the interval, the first one without a wait', async () => {
    const pacer = createPacer(1000);
    const times: number[] = [];
    const run = (async () => {
      for (let i = 0; i < 3; i++) {
        await pacer.next();
        times.push(Date.now());
      }
    })();
    // Time must advance before `run` is awaited, or its sleeps would never end.
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect([times[1]! - times[0]!, times[2]! - times[1]!]).toEqual([1000, 1000]);
  });

  it('refuses a negative interval', () => {
    expect(() => createPacer(-1)).toThrow(RangeError);
  });
});
