/*
 * Compares two JSON values recursively; key order does not count but array order does, so
 * `{a:1,b:2}` equals `{b:2,a:1}` while `[1,2]` differs from `[2,1]`.
 */
import type { JsonValue } from '../../protocol/index.js';

/** Structural equality of two JSON values, as jsonb compares them. */
export function jsonEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  // Without this check `[]` and `{}` would both have no keys and compare as equal.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => jsonEqual(item, b[i]));
  }
  const ao = a as Record<string, JsonValue>;
  const bo = b as Record<string, JsonValue>;
  const keys = Object.keys(ao);
  return (
    keys.length === Object.keys(bo).length &&
    keys.every((key) => Object.hasOwn(bo, key) && jsonEqual(ao[key], bo[key]))
  );
}
