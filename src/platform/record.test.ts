/*
 * Checks that `boxAdapter` itself rejects bad box numbering, before any value is read or written.
 */
import { describe, expect, it } from 'vitest';
import { describeRecord, int, textOrNull } from './record.ts';

describe('record descriptions in the box store', () => {
  it.each([
    ['a gap', { a: int({ box: 0 }), b: textOrNull({ box: 2 }) }],
    ['a number used twice', { a: int({ box: 0 }), b: textOrNull({ box: 0 }) }],
    ['not starting at 0', { a: int({ box: 1 }) }],
  ])('refuses field numbers with %s, which would shift stored fields', (_, fields) => {
    // Sorted numbers must equal their positions: 0, 2 and 0, 0 fail at position 1.
    expect(() => describeRecord('Faulty', fields).boxAdapter(99, Object, () => ({}))).toThrow('Faulty: box field numbers must run from 0 without gaps');
  });
});
