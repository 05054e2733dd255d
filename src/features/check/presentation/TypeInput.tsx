/**
 * The answer control of one parameter, chosen by the parameter's `type`: yes/no radios, one radio per
 * choice, a signature, a number or free text. It reports every change through `onChange`; a
 * signature reports its file path with `draw` set. Unanswered controls carry the red "required".
 */
import { useId } from 'react';
import type { ReactNode } from 'react';
import { mdiPencil } from '@mdi/js';
import { useRouter } from '../../../platform/router/index.ts';
import { Icon } from '../../../ui/Icon.tsx';
import type { CheckDetail } from '../entity/CheckDetail.ts';
import { answerControl } from './checkLogic.ts';

/**
 * The page under this route has to close with the signature's file path as its result, because the
 * "draw" case below reports any other result as no signature.
 */
export const SIGNATURE_ROUTE = '/check-signature';

/**
 * The control keeps no answer of its own: it renders `detail.value` and passes each change up. The
 * parent has to store the reported value and render again, otherwise the radios and the text field
 * stay at the old answer.
 */
export interface TypeInputProps {
  readonly detail: CheckDetail;
  readonly onChange: (value: string | null, options?: { draw?: boolean }) => void;
}

/**
 * `id` is what the control's `aria-describedby` points to, so callers pass that reference under
 * the same condition as `shown`; otherwise it would name an element that is not rendered.
 */
function RequiredHint({ id, shown }: { id: string; shown: boolean }): ReactNode {
  return shown ? <p id={id} className="check-required">required</p> : null;
}

/**
 * Choices are keyed by index because option texts may repeat or be empty, which would make the
 * text a clashing key. A `value` that matches no choice leaves the whole group unchecked.
 */
function Radios({ name, choices, value, onPick, column, hintId }: {
  name: string;
  choices: ReadonlyArray<readonly [label: string, value: string]>;
  value: string | null;
  onPick: (value: string) => void;
  column: boolean;
  hintId: string | undefined;
}): ReactNode {
  return (
    <div className={column ? 'check-radios column' : 'check-radios'} role="radiogroup" aria-describedby={hintId}>
      {choices.map(([label, choice], index) => (
        <label key={index} className="check-radio">
          <input type="radio" name={name} value={choice} checked={value === choice} onChange={() => onPick(choice)} />
          <span>{label}</span>
        </label>
      ))}
    </div>
  );
}

export function TypeInput({ detail, onChange }: TypeInputProps): ReactNode {
  const router = useRouter();
  // Also serves as the radios' `name`. It differs per instance, so the questions of one form do
  // not merge into a single group where picking one answer clears another.
  const id = useId();
  const hintId = `${id}-required`;
  const { type, additional } = detail.parameter;
  // Picking the empty last choice of "A;B;" reports '', so the hint stays even though a radio was
  // clicked.
  const unanswered = detail.value === null || detail.value === '';
  const control = answerControl(type, additional);

  switch (control.kind) {
    case 'boolean':
    case 'option': {
      // Pairs of label and reported value: "Ya" reports "yes", while an option reports its own
      // text, so "Baik;Rusak" yields "Baik" or "Rusak".
      const choices: ReadonlyArray<readonly [string, string]> =
        control.kind === 'boolean' ? [['Ya', 'yes'], ['Tidak', 'no']] : control.options.map((option) => [option, option] as const);
      return (
        <div>
          <Radios
            name={id}
            choices={choices}
            value={detail.value}
            onPick={(value) => onChange(value)}
            column={control.kind === 'option'}
            hintId={unanswered ? hintId : undefined}
          />
          <RequiredHint id={hintId} shown={unanswered} />
        </div>
      );
    }
    case 'draw': {
      // Waits until the signature page closes; a close without a non-empty path is reported as
      // null, still with `draw` set.
      const sign = async (): Promise<void> => {
        const path = await router.push<string>(SIGNATURE_ROUTE);
        onChange(typeof path === 'string' && path !== '' ? path : null, { draw: true });
      };
      return (
        <div className="check-row-end">
          {/* The push settles when the signature page closes; nothing can fail in between. */}
          <button type="button" className="check-icon-button" aria-label="Tanda tangan" title="Tanda tangan" onClick={() => void sign()}>
            <Icon path={mdiPencil} size={50} />
          </button>
        </div>
      );
    }
    // Both kinds share a plain text field; "number" merely asks for the decimal keyboard. Nothing
    // is parsed, so "12,5" is reported as typed, and clearing the field reports '' rather than
    // null.
    case 'number':
    case 'text':
      return (
        <div>
          <input
            className="check-input"
            type="text"
            inputMode={control.kind === 'number' ? 'decimal' : 'text'}
            enterKeyHint="next"
            placeholder="Jawaban"
            aria-label="Jawaban"
            aria-invalid={unanswered ? true : undefined}
            aria-describedby={unanswered ? hintId : undefined}
            value={detail.value ?? ''}
            onChange={(event) => onChange(event.target.value)}
          />
          <RequiredHint id={hintId} shown={unanswered} />
        </div>
      );
  }
}
