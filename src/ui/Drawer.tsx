/** A side drawer over the screen, built on the native modal dialog (focus trap, Escape closes). */
import type { ReactNode } from 'react';
import { useModalDialog } from './useModalDialog.ts';

export function Drawer({ open, onClose, label, children }: { open: boolean; onClose: () => void; label: string; children: ReactNode }): ReactNode {
  const ref = useModalDialog(open);
  return (
    <dialog
      ref={ref}
      className="drawer"
      aria-label={label}
      onClose={onClose}
      onClick={(event) => {
        // A click on the backdrop lands on the dialog element itself.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <nav className="drawer-panel">{children}</nav>
    </dialog>
  );
}
