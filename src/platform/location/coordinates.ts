/**
 * Coordinates as texts. Both forms are the shortest decimal that reads back as the same number, never
 * in exponent notation (a coordinate a few millimetres off the equator stays 0.0000001, not 1e-7):
 * - "shortest" (the check screens): 0, 112, -7.2575;
 * - "decimal" (the register): at least one digit after the point, so 0.0, 112.0, -7.2575.
 */
export type CoordinateForm = 'shortest' | 'decimal';

/** A number's shortest round-trip digits written out without an exponent. */
function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (match === null) return text;
  const [, sign, head, tail = '', exp] = match;
  const digits = `${head}${tail}`;
  const exponent = Number(exp);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  const whole = exponent + 1;
  if (digits.length <= whole) return `${sign}${digits}${'0'.repeat(whole - digits.length)}`;
  return `${sign}${digits.slice(0, whole)}.${digits.slice(whole)}`;
}

export function coordinateText(value: number, form: CoordinateForm = 'shortest'): string {
  const text = plainDecimal(value);
  if (form === 'shortest' || !Number.isFinite(value) || text.includes('.')) return text;
  return `${text}.0`;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A stored coordinate text as a number; null when it is no decimal number (the empty text, say). */
export function parseCoordinate(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
