/** A question with two answers over the screen, on the native modal dialog (focus trap, Escape cancels). */
import type { ReactNode } from 'react';
import { useModalDialog } from './useModalDialog.ts';

/**
 * The parent owns `open`: both buttons only call their callback, and the question goes away once
 * the parent sets `open` to false. A native close while `open` is still true, such as Escape,
 * counts as a cancel; one that arrives after `open` went false is ignored, so it reports no second
 * answer.
 */
export function ConfirmDialog({ open, title, message, confirmLabel, cancelLabel = 'Batal', onConfirm, onCancel }: {
  open: boolean;
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  onConfirm: () => void;
  onCancel: () => void;
}): ReactNode {
  const ref = useModalDialog(open);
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
