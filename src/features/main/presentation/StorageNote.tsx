/**
 * The drawer's lines about the device's storage: the space the app uses and the space still free,
 * and, the first time the drawer opens after the browser refused persistent storage, that it may
 * clear the offline data when the device runs short of space.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { debugLog } from '../../../platform/log.ts';
import { getPreferences } from '../../../platform/preferences/index.ts';
import { formatBytes } from '../../../platform/storage/index.ts';
import type { StorageKeeper, StorageSpace } from '../../../platform/storage/index.ts';

/** Set once the officer has been told that the browser may clear the offline data. */
export const STORAGE_WARNING_SHOWN = 'STORAGE_WARNING_SHOWN';
export const STORAGE_MAY_BE_CLEARED = 'Browser dapat menghapus data offline bila ruang penyimpanan perangkat hampir penuh. Sinkronkan pekerjaan sesering mungkin.';

export function spaceText(space: StorageSpace): string {
  return `Penyimpanan: ${formatBytes(space.used)} terpakai, ${formatBytes(space.free)} tersedia`;
}

/**
 * Asks for persistent storage (home entry, after the login) and tells whether the refusal is still to
 * be shown. Failures are logged only: the app works without the answer.
 */
export async function keepStorage(keeper: StorageKeeper): Promise<boolean> {
  const persistence = await keeper.requestPersistence();
  if (persistence !== 'refused') return false;
  const preferences = await getPreferences();
  return preferences.getBool(STORAGE_WARNING_SHOWN) !== true;
}

export function StorageNote({ keeper, open, warn }: { keeper: StorageKeeper; open: boolean; warn: boolean }): ReactNode {
  const [space, setSpace] = useState<StorageSpace | null>(null);
  useEffect(() => {
    if (!open) return;
    let active = true;
    keeper.space().then(
      (next) => {
        if (active) setSpace(next);
      },
      (error: unknown) => debugLog('StorageNote: no estimate:', error),
    );
    return () => {
      active = false;
    };
  }, [keeper, open]);
  useEffect(() => {
    if (!open || !warn) return;
    void (async () => {
      const preferences = await getPreferences();
      await preferences.setBool(STORAGE_WARNING_SHOWN, true);
    })().catch((error: unknown) => debugLog('StorageNote: flag not stored:', error));
  }, [open, warn]);
  return (
    <div className="drawer-storage">
      {warn && <p className="drawer-storage-warning" role="note">{STORAGE_MAY_BE_CLEARED}</p>}
      {space !== null && <p className="drawer-storage-space">{spaceText(space)}</p>}
    </div>
  );
}
