/** An outlined, dense text field whose hint is both its label and its placeholder, with the error text under it. */
import { useId } from 'react';
import type { InputHTMLAttributes, ReactNode } from 'react';

/**
 * The caller holds the text: `value` comes in and `onChange` hands back the new string instead of
 * the event, which is why both native props are omitted. The other input attributes are spread
 * last and so override the ones set here.
 */
type Props = Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> & {
  hint: string;
  value: string;
  onChange: (value: string) => void;
  error?: string | null;
  centered?: boolean;
};

export function TextField({ hint, value, onChange, error, centered = false, className, ...rest }: Props): ReactNode {
  const id = useId();
  const errorId = `${id}-error`;
  // Only null and undefined mean no error; an empty string still marks the field invalid and
  // renders the alert paragraph.
  const hasError = error !== undefined && error !== null;
  return (
    <div className={['text-field', hasError ? 'text-field-error' : '', className ?? ''].filter(Boolean).join(' ')}>
      <input
        id={id}
        className={centered ? 'text-field-input centered' : 'text-field-input'}
        placeholder={hint}
        aria-label={hint}
        aria-invalid={hasError ? true : undefined}
        aria-describedby={hasError ? errorId : undefined}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        {...rest}
      />
      {hasError && <p id={errorId} className="text-field-error-text" role="alert">{error}</p>}
    </div>
  );
}
