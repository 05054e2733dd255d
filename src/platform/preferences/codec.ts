/**
 * How a preference value is kept as one stored text: a type tag, then the value. The tag keeps texts
 * and booleans apart, so "true" stored as a text never reads as a boolean and the other way round.
 */
export type StoredValue = { readonly type: 'string'; readonly value: string } | { readonly type: 'bool'; readonly value: boolean };

export function encodeValue(value: StoredValue): string {
  return value.type === 'string' ? `s:${value.value}` : `b:${value.value ? '1' : '0'}`;
}

/** The value of a stored text, or null for a text this store did not write (it is then ignored). */
export function decodeValue(raw: string): StoredValue | null {
  if (raw.startsWith('s:')) return { type: 'string', value: raw.slice(2) };
  if (raw === 'b:1') return { type: 'bool', value: true };
  if (raw === 'b:0') return { type: 'bool', value: false };
  return null;
}
