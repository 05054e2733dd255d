/**
 * The busy indicator of the feature screens: a bar 10 units high whose orange fill grows from empty to
 * full once per second while the screen's animation runs (`loadingAnim`), and stands empty when idle.
 * A running animation marks the screen as busy (`isAnimating`).
 */
import { useCallback, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import './ui.css';

export const PROGRESS_LABEL = 'Linear progress indicator';

export interface LoadingAnim {
  readonly isAnimating: boolean;
  /** Starts the repeating animation; starting a running one changes nothing. */
  start(): void;
  /** Stops the animation and sets it back to its start (an empty bar). */
  stop(): void;
}

export function useLoadingAnim(): LoadingAnim {
  const [isAnimating, setAnimating] = useState(false);
  const start = useCallback(() => setAnimating(true), []);
  const stop = useCallback(() => setAnimating(false), []);
  return useMemo(() => ({ isAnimating, start, stop }), [isAnimating, start, stop]);
}

/** The bar; only a running one is announced, so an idle screen reads as not busy. */
export function ProgressBar({ anim, label = PROGRESS_LABEL }: { anim: Pick<LoadingAnim, 'isAnimating'>; label?: string }): ReactNode {
  if (!anim.isAnimating) return <div className="progress-bar idle" aria-hidden="true" />;
  return (
    <div className="progress-bar" role="progressbar" aria-label={label} aria-busy="true">
      <div className="progress-bar-fill" />
    </div>
  );
}
