/*
 * Checks both directions between coordinates and their texts. Each number is written in both forms
 * and read back, so a lost digit fails even if the expected text were wrong too.
 */
import { describe, expect, it } from 'vitest';
import { coordinateText, parseCoordinate } from './coordinates.ts';
import type { CoordinateForm } from './coordinates.ts';

describe('coordinate texts', () => {
  // String() gives 1e-7 here, which is rewritten as "0.", six zeros and the digit 1; 1e21 becomes
  // 1 and 21 zeros.
  it.each<[number, string, string]>([
    // value, the check screens' shortest form, the register's form with a digit after the point
    [-7.2575, '-7.2575', '-7.2575'],
    [112.7521, '112.7521', '112.7521'],
    [-7.2454937377203175, '-7.2454937377203175', '-7.2454937377203175'],
    [112.73871059050539, '112.73871059050539', '112.73871059050539'],
    [0.1 + 0.2, '0.30000000000000004', '0.30000000000000004'],
    [0, '0', '0.0'],
    [-0, '0', '0.0'],
    [112, '112', '112.0'],
    [-180, '-180', '-180.0'],
    [1e-7, '0.0000001', '0.0000001'],
    [-1.5e-9, '-0.0000000015', '-0.0000000015'],
    [1e21, '1000000000000000000000', '1000000000000000000000.0'],
  ])('%d is %s, or %s in the register', (value, shortest, decimal) => {
    const forms: [CoordinateForm, string][] = [['shortest', shortest], ['decimal', decimal]];
    for (const [form, text] of forms) {
      expect(coordinateText(value, form)).toBe(text);
      // toBe tells -0 from 0, and the text "0" reads back as 0.
      expect(Number(text)).toBe(value === 0 ? 0 : value);
    }
    expect(coordinateText(value)).toBe(shortest);
  });

  // Number() alone would take the empty text as 0 and 0x10 as 16; the pattern refuses them first.
  it.each([
    ['-7.25', -7.25],
    ['112.75', 112.75],
    [' 3 ', 3],
    ['1e2', 100],
    ['0.0', 0],
    ['', null],
    ['abc', null],
    ['12,5', null],
    ['0x10', null],
    ['Infinity', null],
  ])('%j reads as %j', (text, value) => {
    expect(parseCoordinate(text)).toBe(value);
  });
});
