/**
 * "What waits for upload may have changed": fired by the services when an upload, a save or a discard
 * ends, so that a screen showing the waiting counts reads them again. Within this page load only; a
 * screen coming back into view reads its counts anyway.
 */
import { debugLog } from './log.ts';

const listeners = new Set<() => void>();

export function notifyPendingChanged(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      // A screen's failing refresh must not fail the upload or save that announced it.
      debugLog('a pending-change listener failed:', error);
    }
  }
}

/** Calls `listener` after each change; returns the function that stops it. */
export function onPendingChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
