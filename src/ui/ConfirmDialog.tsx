/** A question with two answers over the screen, on the native modal dialog (focus trap, Escape cancels). */
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';

export function ConfirmDialog({ open, title, message, confirmLabel, cancelLabel = 'Batal', onConfirm, onCancel }: {
  open: boolean;
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  onConfirm: () => void;
  onCancel: () => void;
}): ReactNode {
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
  return (
    <dialog ref={ref} className="confirm-dialog" role="alertdialog" aria-label={title} onClose={() => open && onCancel()}>
      <h2 className="confirm-title">{title}</h2>
      <p className="confirm-message">{message}</p>
      <div className="confirm-actions">
        <button type="button" className="button button-outlined" onClick={onCancel}>{cancelLabel}</button>
        <button type="button" className="button button-filled" onClick={onConfirm}>{confirmLabel}</button>
      </div>
    </dialog>
  );
}
