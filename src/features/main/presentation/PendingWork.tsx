/**
 * What the home screen shows of the work still on the device: the count of records waiting for upload
 * on each tile, and in the drawer when each feature last synchronised fully.
 */
import { useEffect, useId, useState } from 'react';
import type { ReactNode } from 'react';
import { lastSyncText, type SyncedFeature } from '../../../platform/lastSync.ts';
import { debugLog } from '../../../platform/log.ts';
import { getPreferences, type Preferences } from '../../../platform/preferences/index.ts';
import type { Rights } from '../data/MainApi.ts';
import './pendingWork.css';

/**
 * The badge's accessible name: the whole count, however large. Not "menunggu dikirim": a name holding
 * "menu" sits beside the drawer's "Menu" button, and a search of controls by name finds both.
 */
export function waitingLabel(count: number): string {
  return `${String(count)} belum terkirim`;
}

/** The badge's visible text: it stays small on the tile. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** The count on a tile; nothing while none waits (or the count is not known yet). */
export function WaitingBadge({ count, onTap }: { count: number; onTap: () => void }): ReactNode {
  if (count <= 0) return null;
  return (
    <button type="button" className="tile-badge" aria-label={waitingLabel(count)} onClick={onTap}>
      {badgeText(count)}
    </button>
  );
}

const FEATURES: ReadonlyArray<{ feature: SyncedFeature; right: keyof Rights; label: string }> = [
  { feature: 'check', right: 'check', label: 'Pengecekan' },
  { feature: 'register', right: 'register', label: 'Data Aset' },
  { feature: 'reporting', right: 'reporting', label: 'Temuan' },
];

/** "Sinkronisasi terakhir" of the features the officer has the right to; read each time the drawer opens. */
export function LastSyncNote({ open, rights, preferences = getPreferences }: {
  open: boolean;
  rights: Rights;
  preferences?: () => Promise<Preferences>;
}): ReactNode {
  const titleId = useId();
  const [prefs, setPrefs] = useState<Pick<Preferences, 'getString'> | null>(null);
  useEffect(() => {
    if (!open) return;
    let active = true;
    preferences().then(
      (store) => {
        // A fresh snapshot each time: the list screens have written since the last opening.
        if (active) setPrefs({ getString: (key) => store.getString(key) });
      },
      (error: unknown) => debugLog('LastSyncNote: preferences unreadable:', error),
    );
    return () => {
      active = false;
    };
  }, [open, preferences]);
  const shown = FEATURES.filter((f) => rights[f.right]);
  if (shown.length === 0 || prefs === null) return null;
  return (
    <section className="drawer-last-sync" aria-labelledby={titleId}>
      <h2 id={titleId}>Sinkronisasi terakhir</h2>
      <dl>
        {shown.map((f) => (
          <div key={f.feature} className="drawer-last-sync-row">
            <dt>{f.label}</dt>
            <dd>{lastSyncText(prefs, f.feature)}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}
