/**
 * Opens and closes a native `<dialog>` as a modal with `open`: the browser then traps focus, dims the
 * rest and closes it on Escape. Where `showModal` is missing (older test DOMs), the dialog is merely shown.
 */
import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

export function useModalDialog(open: boolean): RefObject<HTMLDialogElement | null> {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (open && !dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    } else if (!open && dialog.open) {
      dialog.close();
    }
  }, [open]);
  return ref;
}
