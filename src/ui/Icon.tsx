/** An icon drawn from an @mdi/js path. Decorative unless given a label. */
import type { ReactNode } from 'react';

export function Icon({ path, size = 24, label, className }: { path: string; size?: number; label?: string; className?: string }): ReactNode {
  return (
    <svg
      className={className ?? 'icon'}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      focusable="false"
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}
