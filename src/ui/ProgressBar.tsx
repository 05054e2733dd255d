/**
 * The busy indicator of the feature screens: a bar driven by a one-second repeating animation. A
 * running animation marks the screen as busy (`isAnimating`).
 */
import { useCallback, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

export interface LoadingAnim {
  readonly isAnimating: boolean;
  /** Starts the repeating animation; starting a running one changes nothing. */
  start(): void;
  stop(): void;
}

export function useLoadingAnim(): LoadingAnim {
  const [isAnimating, setAnimating] = useState(false);
  const start = useCallback(() => setAnimating(true), []);
  const stop = useCallback(() => setAnimating(false), []);
  return useMemo(() => ({ isAnimating, start, stop }), [isAnimating, start, stop]);
}

export function ProgressBar({ anim, label = 'Memuat' }: { anim: Pick<LoadingAnim, 'isAnimating'>; label?: string }): ReactNode {
  if (!anim.isAnimating) return <div className="progress-bar idle" aria-hidden="true" />;
  return (
    <div className="progress-bar" role="progressbar" aria-label={label} aria-busy="true">
      <div className="progress-bar-fill" />
    </div>
  );
}
