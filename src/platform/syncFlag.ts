/**
 * A persistent "an upload is in progress" flag that can never block uploads for good.
 *
 * The flag (a boolean preference) is true while a run, or the cycle it opens, is in progress. Beside
 * it a lease key holds "<milliseconds> <run id>": when the run last showed it was alive, and which
 * run it is (the id starts with an id of this page load). A run renews the lease at each of its
 * requests (`SyncRun.alive`). A true flag counts only while its run can still be alive:
 *
 * - a run of this page load counts while it is running here; one that ended or threw has released it;
 * - a run of another page load (another tab, or an app that was closed or killed mid-run) counts while
 *   its last sign of life is younger than `SYNC_FLAG_STALE_AFTER_MS`, either way round, so a clock
 *   set back does not hold it for longer;
 * - a true flag without a readable lease is left over and does not count.
 *
 * Features whose cycle outlives the upload (the flag stays true until a download acknowledges what was
 * sent) use `afterRun: 'hold'`: once the run is over, its flag counts like another page load's, by
 * its last sign of life, until the feature calls `clear()`. With `afterRun: 'clear'` the run's end
 * sets the flag false.
 *
 * Where the platform has locks shared by the origin's pages (the Web Locks API), each run also holds
 * the lock named after its flag for as long as it runs, and the lock decides instead of the lease
 * whether another page load's run is still running: the browser releases it the moment its page dies,
 * so a page closed or killed mid-run holds no other page back. A run of another page load that holds
 * the lock always counts, however long its requests take; one that does not is over, and counts only
 * as a held cycle (`afterRun: 'hold'`), by its last sign of life as above. The flag and the lease are
 * written all the same: they are what the stored layout holds, and where locks are missing the lease
 * rule above is the whole rule.
 *
 * Within this page load a second run of the same flag never starts while one is running: it either
 * waits for that run and returns (`whileRunning: 'join'`) or returns at once (`'refuse'`). That is
 * decided before the first wait, so two calls can never both get through.
 */
import { getLocks, type Locks } from './locks/index.ts';
import type { Clock } from './pacing.ts';
import type { Preferences } from './preferences/index.ts';

/** Generous: a single request has no time limit of its own, and a live run renews its lease at each one. */
export const SYNC_FLAG_STALE_AFTER_MS = 10 * 60 * 1000;

export interface SyncFlagOptions {
  /** The boolean preference: true while a run or its cycle is in progress. */
  readonly flagKey: string;
  /** The preference holding the lease, "<milliseconds> <run id>". */
  readonly leaseKey: string;
  readonly preferences: () => Promise<Preferences>;
  readonly clock: Pick<Clock, 'now'>;
  readonly whileRunning: 'join' | 'refuse';
  readonly afterRun: 'clear' | 'hold';
  /** The origin's locks, or null where there are none; the registered facility unless told. */
  readonly locks?: () => Locks | null;
}

/** The name of the lock a run of the flag `flagKey` holds. */
export function syncLockName(flagKey: string): string {
  return `sentrakavi.sync.${flagKey}`;
}

/** The run handed to the body of `SyncFlag.run`. */
export interface SyncRun {
  readonly id: string;
  /** Renews the lease, unless another run has taken the flag over meanwhile. */
  alive(): Promise<void>;
}

const PAGE_LOAD_ID = Math.random().toString(36).slice(2, 10);
let runCount = 0;
/** The run of each flag key running in this page load, and its end. */
const running = new Map<string, { readonly id: string; readonly done: Promise<void> }>();

interface Lease {
  readonly at: number;
  readonly run: string;
}

function parseLease(text: string | null): Lease | null {
  const m = text === null ? null : /^(-?\d+) (\S+)$/.exec(text);
  return m ? { at: Number(m[1]), run: m[2]! } : null;
}

export class SyncFlag {
  private readonly options: SyncFlagOptions;

  constructor(options: SyncFlagOptions) {
    this.options = options;
  }

  /**
   * Runs `body` under the flag, unless a run counts: true when the body ran. A failure of the body is
   * passed on after the run has ended. `whileRunning` overrides the flag's own for this call.
   */
  async run(body: (run: SyncRun) => Promise<void>, whileRunning = this.options.whileRunning): Promise<boolean> {
    const { flagKey } = this.options;
    const current = running.get(flagKey);
    if (current !== undefined) {
      if (whileRunning === 'join') await current.done;
      return false;
    }
    const id = `${PAGE_LOAD_ID}-${++runCount}`;
    let ended!: () => void;
    running.set(flagKey, { id, done: new Promise<void>((resolve) => (ended = resolve)) });
    try {
      return await this.attempt(id, body);
    } finally {
      running.delete(flagKey);
      ended();
    }
  }

  /** Ends a held cycle: the flag false, the lease gone. */
  async clear(): Promise<void> {
    const prefs = await this.options.preferences();
    await prefs.setBool(this.options.flagKey, false);
    await prefs.remove(this.options.leaseKey);
  }

  private async attempt(id: string, body: (run: SyncRun) => Promise<void>): Promise<boolean> {
    const locks = (this.options.locks ?? getLocks)();
    if (locks === null) return this.attemptUnderFlag(id, body, false);
    const taken = await locks.tryWith(syncLockName(this.options.flagKey), () => this.attemptUnderFlag(id, body, true));
    // Not taken: a run of another page load is running now.
    return taken.held && taken.value;
  }

  private async attemptUnderFlag(id: string, body: (run: SyncRun) => Promise<void>, locked: boolean): Promise<boolean> {
    const { flagKey, leaseKey, afterRun } = this.options;
    const prefs = await this.options.preferences();
    await prefs.reload();
    if (this.counts(prefs, locked)) return false;
    // The lease first, so that a true flag always has one.
    await prefs.setString(leaseKey, this.lease(id));
    await prefs.setBool(flagKey, true);
    await prefs.reload();
    const run: SyncRun = {
      id,
      alive: async () => {
        if (parseLease(prefs.getString(leaseKey))?.run === id) await prefs.setString(leaseKey, this.lease(id));
      },
    };
    try {
      await body(run);
    } finally {
      if (afterRun === 'clear') await this.release(prefs, id);
    }
    return true;
  }

  /** Whether the stored flag holds this run back; `locked`: this run holds the flag's lock. */
  private counts(prefs: Preferences, locked: boolean): boolean {
    const { flagKey, leaseKey, afterRun } = this.options;
    if (prefs.getBool(flagKey) !== true) return false;
    const lease = parseLease(prefs.getString(leaseKey));
    if (lease === null) return false;
    // With the lock in hand no other run is running: a flag left true is a run that is over, which
    // holds only its cycle.
    if (locked && afterRun === 'clear') return false;
    // A run of this page load still running was refused before this point; one that is over has
    // released the flag, unless the flag is held for its cycle.
    if (lease.run.startsWith(`${PAGE_LOAD_ID}-`) && afterRun === 'clear') return false;
    return Math.abs(this.options.clock.now() - lease.at) < SYNC_FLAG_STALE_AFTER_MS;
  }

  private lease(id: string): string {
    return `${this.options.clock.now()} ${id}`;
  }

  /** The flag is cleared unless another run has taken it over meanwhile. */
  private async release(prefs: Preferences, id: string): Promise<void> {
    const { flagKey, leaseKey } = this.options;
    await prefs.reload();
    const lease = parseLease(prefs.getString(leaseKey));
    if (lease === null || lease.run === id) {
      await prefs.setBool(flagKey, false);
      await prefs.remove(leaseKey);
      await prefs.reload();
    }
  }
}
