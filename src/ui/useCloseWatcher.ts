/**
 * Lets the system back action (Android's back gesture, Escape on a keyboard) close something open on
 * the screen, such as an unfolded menu, instead of leaving the screen. Chromium hands that action to
 * a `CloseWatcher` before it navigates back; without one, Escape alone closes it.
 */
import { useEffect } from 'react';

interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}

type CloseWatcherConstructor = new () => CloseWatcherLike;

export function useCloseWatcher(active: boolean, onClose: () => void): void {
  useEffect(() => {
    if (!active) return;
    const Watcher = (globalThis as { CloseWatcher?: CloseWatcherConstructor }).CloseWatcher;
    if (Watcher !== undefined) {
      try {
        const watcher = new Watcher();
        watcher.onclose = onClose;
        return () => watcher.destroy();
      } catch {
        // Refused (no user activation, say): Escape below still works.
      }
    }
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, onClose]);
}
