/**
 * How accurate a position is, beside its coordinates: "± 12 m"; a fix worse than POOR_FIX_M is marked
 * in orange and says so in words. Shows nothing for coordinates that came from no fix.
 */
import type { ReactNode } from 'react';
import { accuracyAt } from '../platform/location/position.ts';
import './positionAccuracy.css';

/** Worse than this (metres), a fix may put an asset at the wrong building. */
export const POOR_FIX_M = 50;
export const POOR_FIX_TEXT = 'kurang akurat';

/** The accuracy as shown, rounded up: the screen never claims a fix better than it is. */
export function accuracyText(accuracy: number): string {
  const metres = Math.ceil(accuracy);
  return metres > POOR_FIX_M ? `± ${metres} m (${POOR_FIX_TEXT})` : `± ${metres} m`;
}

export interface PositionAccuracyProps {
  /** The position shown; without `accuracy` it is looked up among the fixes this page took. */
  readonly at: { readonly latitude: number; readonly longitude: number; readonly accuracy?: number } | null;
  /** The element to render: a `dd` inside a description list. */
  readonly as?: 'p' | 'dd' | 'span';
}

export function PositionAccuracy({ at, as: Element = 'p' }: PositionAccuracyProps): ReactNode {
  if (at === null) return null;
  const accuracy = at.accuracy ?? accuracyAt(at.latitude, at.longitude);
  if (accuracy === null || !Number.isFinite(accuracy) || accuracy < 0) return null;
  const poor = Math.ceil(accuracy) > POOR_FIX_M;
  return <Element className={poor ? 'position-accuracy position-accuracy-poor' : 'position-accuracy'}>{accuracyText(accuracy)}</Element>;
}
