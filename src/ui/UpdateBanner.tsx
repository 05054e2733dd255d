/**
 * The offer to reload into a new version of the app: "Versi baru tersedia" with "Muat ulang". A tap
 * while a form holds unsaved input reloads nothing and says why; the offer stays until the officer
 * reloads, or hides it with "Nanti" until the next start.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { AppUpdates } from '../platform/appUpdate.ts';
import { hasUnsavedInput, onUnsavedInputChange } from '../platform/unsavedInput.ts';

export const UPDATE_AVAILABLE_TEXT = 'Versi baru tersedia';
export const UNSAVED_INPUT_TEXT = 'Simpan atau tinggalkan dulu isian yang belum disimpan, lalu muat ulang.';

const noUpdates = (): (() => void) => () => {};

export function UpdateBanner({ updates }: { updates: AppUpdates | null }): ReactNode {
  // The same getters serve the static render of the first frame (index.html, see shell.test.tsx).
  const available = useSyncExternalStore(
    (listener) => updates?.subscribe(listener) ?? noUpdates(),
    () => updates?.available ?? false,
    () => updates?.available ?? false,
  );
  const unsaved = useSyncExternalStore(onUnsavedInputChange, hasUnsavedInput, hasUnsavedInput);
  const [refused, setRefused] = useState(false);
  const [hidden, setHidden] = useState(false);
  // Once the input is saved or left, the explanation has done its work; a later form starts afresh.
  useEffect(() => {
    if (!unsaved) setRefused(false);
  }, [unsaved]);
  if (updates === null || !available || hidden) return null;
  return (
    <div className="update-banner" role="status">
      <div className="update-banner-texts">
        <span className="update-banner-title">{UPDATE_AVAILABLE_TEXT}</span>
        {refused && <span className="update-banner-note">{UNSAVED_INPUT_TEXT}</span>}
      </div>
      <button type="button" className="update-banner-action" onClick={() => setHidden(true)}>
        Nanti
      </button>
      <button type="button" className="update-banner-action" onClick={() => setRefused(updates.apply() === 'unsaved-input')}>
        Muat ulang
      </button>
    </div>
  );
}
