import { isInt64Literal } from '../host_protocol';

/** A value held by the preference store, decoded from its JSON text without loss. */
export type PreferenceValue = bigint | number | string | boolean | null | readonly unknown[] | { readonly [k: string]: unknown };

/**
 * Decodes an entry's stored JSON text. A plain integer literal within 64 bits becomes a
 * `bigint`, exactly; any other number (`5.0`, `1e2`, a literal beyond 64 bits) stays a real
 * number. Text that is not JSON at all is kept as a text entry.
 */
export function decodeValueText(text: string): PreferenceValue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof parsed === 'number' && isInt64Literal(text.trim())) return BigInt(text.trim());
  return parsed as PreferenceValue;
}

/** The kind of a value, for error messages. */
export function describeKind(value: PreferenceValue): string {
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'number') return `a real number (${String(value)})`;
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : 'an object';
}

/** `value + delta` in signed 64-bit two's-complement arithmetic: past the largest value it wraps to the smallest. */
export function addInt64(value: bigint, delta: bigint): bigint {
  return BigInt.asIntN(64, value + delta);
}

/** The 64-bit integer an entry's stored text holds, or `undefined` when it holds anything else. */
export function int64FromText(text: string): bigint | undefined {
  const value = decodeValueText(text);
  return typeof value === 'bigint' ? value : undefined;
}
