/**
 * Keeps two upload runs of the check feature apart, without ever blocking uploads for good.
 *
 * "SCHEDULE_UPDATING" (boolean) is true while a run is in progress. Beside it, "SCHEDULE_UPDATING_RUN"
 * holds "<milliseconds> <run id>": when the run last showed it was alive, and which run it is (the run
 * id starts with an id of this page load). A true flag counts only while its run is alive:
 *
 * - a run of this page load counts while it is running here (a run that threw has released it);
 * - a run of another page load (another tab, or an app that was closed or killed mid-run) counts while
 *   its last sign of life is younger than `STALE_AFTER_MS`; a live run renews it at every request;
 * - a true flag without run information is left over and does not count.
 */
import type { Preferences } from '../../../platform/preferences/index.ts';

export const SCHEDULE_UPDATING = 'SCHEDULE_UPDATING';
export const SCHEDULE_UPDATING_RUN = 'SCHEDULE_UPDATING_RUN';

/** Generous: a single request has no time limit of its own, and a live run renews the mark at each one. */
export const STALE_AFTER_MS = 10 * 60 * 1000;

const PAGE_LOAD_ID = Math.random().toString(36).slice(2, 10);
let runCount = 0;
const liveRuns = new Set<string>();

function parseRun(text: string | null): { at: number; run: string } | null {
  const m = text === null ? null : /^(-?\d+) (\S+)$/.exec(text);
  return m ? { at: Number(m[1]), run: m[2]! } : null;
}

export class UploadGuard {
  private readonly preferences: () => Promise<Preferences>;
  private readonly now: () => number;

  constructor(preferences: () => Promise<Preferences>, now: () => number) {
    this.preferences = preferences;
    this.now = now;
  }

  private counts(prefs: Preferences): boolean {
    if (prefs.getBool(SCHEDULE_UPDATING) !== true) return false;
    const stored = parseRun(prefs.getString(SCHEDULE_UPDATING_RUN));
    if (stored === null) return false;
    if (stored.run.startsWith(`${PAGE_LOAD_ID}-`)) return liveRuns.has(stored.run);
    return Math.abs(this.now() - stored.at) < STALE_AFTER_MS;
  }

  /** Starts a run and returns its id, or null when another run is in progress. */
  async acquire(): Promise<string | null> {
    // Decided before the first wait, so two calls of this page load cannot both get through.
    if (liveRuns.size > 0) return null;
    const run = `${PAGE_LOAD_ID}-${++runCount}`;
    liveRuns.add(run);
    try {
      const prefs = await this.preferences();
      await prefs.reload();
      if (this.counts(prefs)) {
        liveRuns.delete(run);
        return null;
      }
      await prefs.setString(SCHEDULE_UPDATING_RUN, `${this.now()} ${run}`);
      await prefs.setBool(SCHEDULE_UPDATING, true);
      await prefs.reload();
      return run;
    } catch (error) {
      liveRuns.delete(run);
      throw error;
    }
  }

  /** Renews the run's sign of life. */
  async alive(run: string): Promise<void> {
    const prefs = await this.preferences();
    if (parseRun(prefs.getString(SCHEDULE_UPDATING_RUN))?.run === run) {
      await prefs.setString(SCHEDULE_UPDATING_RUN, `${this.now()} ${run}`);
    }
  }

  /** Ends the run; the flag is cleared unless another run has taken it over meanwhile. */
  async release(run: string): Promise<void> {
    liveRuns.delete(run);
    const prefs = await this.preferences();
    await prefs.reload();
    const stored = parseRun(prefs.getString(SCHEDULE_UPDATING_RUN));
    if (stored === null || stored.run === run) {
      await prefs.setBool(SCHEDULE_UPDATING, false);
      await prefs.remove(SCHEDULE_UPDATING_RUN);
      await prefs.reload();
    }
  }
}
