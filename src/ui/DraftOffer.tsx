/**
 * The question a form asks when it opens over a stored draft: "Lanjutkan draf" puts the draft's
 * input back, "Mulai baru" starts empty and removes the draft. Escape and the system back action
 * resume, the answer that loses nothing.
 */
import { useEffect, useId, useRef } from 'react';
import type { ReactNode } from 'react';
import { DateTime } from '../platform/datetime.ts';
import { Button } from './Button.tsx';
import './draft.css';

export const RESUME_DRAFT = 'Lanjutkan draf';
export const START_NEW = 'Mulai baru';

export function DraftOffer({ savedAt, onAnswer }: { savedAt: number; onAnswer: (resume: boolean) => void }): ReactNode {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  useEffect(() => {
    const element = dialog.current;
    if (element === null || element.open) return;
    if (typeof element.showModal === 'function') element.showModal();
    else element.setAttribute('open', '');
  }, []);
  return (
    <dialog
      ref={dialog}
      className="draft-offer"
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        onAnswer(true);
      }}
    >
      <h2 id={titleId} className="draft-offer-title">Ada draf yang belum disimpan</h2>
      <p className="draft-offer-text">{`Disimpan di perangkat ${DateTime.fromEpochMillis(savedAt).toLocal().format()}.`}</p>
      <div className="draft-offer-actions">
        <Button variant="text" onClick={() => onAnswer(false)}>{START_NEW}</Button>
        <Button variant="filled" onClick={() => onAnswer(true)}>{RESUME_DRAFT}</Button>
      </div>
    </dialog>
  );
}
