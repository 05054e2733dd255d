/**
 * Pacing of server requests: "at most one request per interval", over an injectable clock.
 *
 * Two ways to use one `Pacer`:
 *
 *   // a cycle counted from just before the request until its result has been applied
 *   const started = pacer.now();
 *   await send(); await apply();
 *   const elapsed = pacer.now() - started;   // e.g. for the debug log
 *   await pacer.rest(elapsed);               // waits for the rest of the interval, if any
 *
 *   // or: spacing calls apart; the first call does not wait
 *   await pacer.next(); await send();
 *
 * The default clock reads `Date.now` and sleeps with `setTimeout` at call time, so tests drive it with
 * fake timers (`vi.useFakeTimers()`, `vi.advanceTimersByTimeAsync`); a test may also hand in its own
 * `Clock`.
 */

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  // Looked up on every call, not captured at load, so that fake timers installed later apply.
  sleep: (ms) => new Promise<void>((done) => globalThis.setTimeout(done, ms)),
};

export class Pacer {
  readonly minIntervalMs: number;
  private readonly clock: Clock;
  private last: number | null = null;

  constructor(minIntervalMs: number, clock: Clock = systemClock) {
    if (!(minIntervalMs >= 0)) throw new RangeError(`A pacing interval must be zero or more, not ${minIntervalMs}`);
    this.minIntervalMs = minIntervalMs;
    this.clock = clock;
  }

  now(): number {
    return this.clock.now();
  }

  /**
   * Waits for the rest of the interval after a cycle that took `elapsedMs`; no wait when it took longer.
   * A negative figure (the device clock was set back during the cycle) rests one interval, not the
   * size of the clock change.
   */
  async rest(elapsedMs: number): Promise<void> {
    const wait = this.minIntervalMs - Math.max(0, elapsedMs);
    if (wait > 0) await this.clock.sleep(wait);
  }

  /** Waits until the interval has passed since the previous `next()` returned; the first call returns at once. */
  async next(): Promise<void> {
    if (this.last !== null) await this.rest(this.clock.now() - this.last);
    this.last = this.clock.now();
  }
}

export function createPacer(minIntervalMs: number, clock?: Clock): Pacer {
  return new Pacer(minIntervalMs, clock);
}

/** The one-second pacing of the synchronisations. */
export const ONE_SECOND = 1000;
