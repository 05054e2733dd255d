/** The text of the look-up a synchronisation runs right now ("Memeriksa data di server: ..."), or null. */
import { useSyncExternalStore } from 'react';
import { lookUpText, onLookUpChange } from '../platform/lookUpStatus.ts';

export function useLookUpText(): string | null {
  return useSyncExternalStore(onLookUpChange, lookUpText, lookUpText);
}
