/**
 * "Buang perubahan?": asked before typed text or photos are left behind by the back action. The
 * browser's back button, the title bar's arrow and the dialog's own Escape all lead here.
 */
import { useCallback, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useLeaveGuard } from '../../../platform/router/index.ts';
import { Button } from '../../../ui/Button.tsx';
import { useModalDialog } from '../../../ui/useModalDialog.ts';
import { DISCARD_QUESTION } from './reportingLogic.ts';

function DiscardDialog({ open, onKeep, onDiscard }: { open: boolean; onKeep: () => void; onDiscard: () => void }): ReactNode {
  const ref = useModalDialog(open);
  return (
    <dialog ref={ref} className="discard-dialog" aria-labelledby="discard-title" onClose={onKeep}>
      <h2 id="discard-title" className="discard-title">{DISCARD_QUESTION}</h2>
      <p className="discard-text">Yang sudah diisi dan foto yang diambil akan hilang.</p>
      <div className="discard-actions">
        <Button variant="text" onClick={onKeep}>Batal</Button>
        <Button variant="text" className="discard-confirm" onClick={onDiscard}>Buang</Button>
      </div>
    </dialog>
  );
}

/**
 * Leaving with the back action: at once while nothing would be lost, otherwise after the officer
 * confirmed. `leave` closes the screen; the returned `back` is what the title bar's arrow calls.
 */
export function useDiscardGuard(dirty: boolean, leave: () => void): { back: () => void; dialog: ReactNode } {
  const [asking, setAsking] = useState(false);
  const discarded = useRef(false);
  const guard = useCallback(() => {
    if (discarded.current) return true;
    setAsking(true);
    return false;
  }, []);
  useLeaveGuard(dirty ? guard : null);
  const back = (): void => {
    if (dirty && !discarded.current) setAsking(true);
    else leave();
  };
  const dialog = (
    <DiscardDialog
      open={asking}
      onKeep={() => setAsking(false)}
      onDiscard={() => {
        discarded.current = true;
        setAsking(false);
        leave();
      }}
    />
  );
  return { back, dialog };
}
