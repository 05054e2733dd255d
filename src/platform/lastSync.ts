/**
 * When each feature last synchronised fully (upload and downloads without a failure or a refusal),
 * kept in the preferences as "yyyy-MM-dd HH:mm:ss" local time. The list screens write it; the
 * home screen's drawer shows it.
 */
import { DateTime } from './datetime.ts';
import { debugLog } from './log.ts';
import { getPreferences, type Preferences } from './preferences/index.ts';

export type SyncedFeature = 'check' | 'register' | 'reporting';

export const LAST_SYNC_KEYS: Readonly<Record<SyncedFeature, string>> = {
  check: 'SCHEDULE_LAST_SYNC',
  register: 'OBJECT_LAST_SYNC',
  reporting: 'REPORTING_LAST_SYNC',
};

export const NEVER_SYNCED = 'belum pernah';

/**
 * Records a full synchronisation of `feature` now. A failure to write it is logged only: the
 * synchronisation itself went, and the officer's message says so.
 */
export async function markSynced(
  feature: SyncedFeature,
  preferences: () => Promise<Preferences> = getPreferences,
  now: () => DateTime = () => DateTime.now(),
): Promise<void> {
  try {
    await (await preferences()).setString(LAST_SYNC_KEYS[feature], now().format());
  } catch (error) {
    debugLog(`recording the synchronisation of ${feature} failed:`, error);
  }
}

/** The time of the last full synchronisation of `feature`, or "belum pernah". */
export function lastSyncText(prefs: Pick<Preferences, 'getString'>, feature: SyncedFeature): string {
  return prefs.getString(LAST_SYNC_KEYS[feature]) ?? NEVER_SYNCED;
}
