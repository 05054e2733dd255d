/** Buttons of the app's look: full-width outlined or filled, 50 high. */
import type { ButtonHTMLAttributes, ReactNode } from 'react';

type Props = ButtonHTMLAttributes<HTMLButtonElement> & { variant?: 'outlined' | 'filled' | 'text'; fullWidth?: boolean };

/**
 * Type defaults to "button" because a native button inside a form would otherwise submit it. The
 * remaining props are spread last, so handlers and `disabled` reach the element unchanged.
 */
export function Button({ variant = 'filled', fullWidth = false, className, type = 'button', ...rest }: Props): ReactNode {
  const classes = ['button', `button-${variant}`, fullWidth ? 'button-full' : '', className ?? ''].filter(Boolean).join(' ');
  return <button type={type} className={classes} {...rest} />;
}
