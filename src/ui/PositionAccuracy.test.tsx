// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { FakeLocationService } from '../platform/location/fake.ts';
import { determinePosition } from '../platform/location/position.ts';
import { accuracyText, PositionAccuracy } from './PositionAccuracy.tsx';

// Covers the accuracy as text, as a rendered element, and as looked up from coordinates alone. The
// lookup case takes its fixes through `determinePosition` first, because `PositionAccuracy` can
// find an accuracy only for a position requested earlier.
afterEach(cleanup);

describe('accuracy text', () => {
  // The limit is compared after rounding up: 50 stays within it, while 50.4 becomes 51 and is
  // marked.
  it.each([
    [12, '± 12 m'],
    [0, '± 0 m'],
    // Rounded up: a fix is never shown better than it is.
    [3.2, '± 4 m'],
    [50, '± 50 m'],
    [50.4, '± 51 m (kurang akurat)'],
    [75, '± 75 m (kurang akurat)'],
    [1500, '± 1500 m (kurang akurat)'],
  ])('%d m → %s', (accuracy, text) => {
    expect(accuracyText(accuracy)).toBe(text);
  });
});

describe('PositionAccuracy', () => {
  // The `dl` gives a `dd` its valid parent; the component's own element is the child of that list,
  // and null means it rendered nothing.
  const shown = (node: Parameters<typeof render>[0]) => {
    const { container } = render(<dl>{node}</dl>);
    const element = container.firstElementChild!.firstElementChild;
    return element === null ? null : { tag: element.tagName, text: element.textContent, poor: element.classList.contains('position-accuracy-poor') };
  };

  // NaN is not nullish, so it is not replaced by a looked-up value; the finite check then hides
  // it.
  it.each([
    ['a good fix', { latitude: 1, longitude: 2, accuracy: 8 }, { tag: 'DD', text: '± 8 m', poor: false }],
    ['a poor fix is marked', { latitude: 1, longitude: 2, accuracy: 80 }, { tag: 'DD', text: '± 80 m (kurang akurat)', poor: true }],
    ['no position yet', null, null],
    ['an accuracy the platform could not give', { latitude: 1, longitude: 2, accuracy: Number.NaN }, null],
  ])('%s', (_name, at, expected) => {
    expect(shown(<PositionAccuracy at={at} as="dd" />)).toEqual(expected);
  });

  it('finds the accuracy of coordinates that came from the position request, and shows none for others', async () => {
    const location = new FakeLocationService();
    location.position = { latitude: -7.2575, longitude: 112.7521, accuracy: 64, timestamp: 0 };
    const fix = await determinePosition(location);
    // A second fix at the same coordinates with another accuracy: the later 9 m is expected below,
    // not the first 64 m.
    location.position = { latitude: -7.2575, longitude: 112.7521, accuracy: 9, timestamp: 1 };
    await determinePosition(location);
    expect(shown(<PositionAccuracy at={{ latitude: fix.latitude, longitude: fix.longitude }} as="dd" />)).toEqual({ tag: 'DD', text: '± 9 m', poor: false });
    // Stored coordinates of an asset, taken by nobody on this device.
    expect(shown(<PositionAccuracy at={{ latitude: -7.25, longitude: 112.75 }} />)).toBeNull();
  });
});
