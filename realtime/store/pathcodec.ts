// How a path becomes the text key of a leaf row, so that the store's plain byte order is
// the database's child order and a subtree is one contiguous range:
//   each key is written as SEP + kind + body; SEP (\x01) sorts below every key character,
//   so a node's descendants follow it directly and come before its next sibling;
//   whole-number keys (kind \x02) sort before the others (kind \x03) and carry their digit
//   count first, so that they order by value.
// Keys never hold control characters, so the markers cannot clash with key text.
// The subtree of a node with code `c` is every row in [c + SEP, c + \x02).
import { isIntegerKey } from '../shared/order.ts';

export const SEP = '\u0001';
export const AFTER_SEP = '\u0002';
const INT = '\u0002';
const STR = '\u0003';

export function encodeKey(key: string): string {
  if (!isIntegerKey(key)) return SEP + STR + key;
  if (key[0] !== '-') return SEP + INT + 'P' + String.fromCharCode(0x40 + key.length) + key;
  // Negative: more digits is smaller, and within one length a larger magnitude is
  // smaller, so the count and each digit are complemented.
  const digits = key.slice(1);
  let body = '';
  for (const d of digits) body += String.fromCharCode(0x69 - d.charCodeAt(0));
  return SEP + INT + 'N' + String.fromCharCode(0x60 - digits.length) + body;
}

export function decodeKey(code: string): string {
  if (code[0] === STR) return code.slice(1);
  const sign = code[1];
  const body = code.slice(3);
  if (sign === 'P') return body;
  let digits = '';
  for (const c of body) digits += String.fromCharCode(0x69 - c.charCodeAt(0));
  return '-' + digits;
}

export function encodePath(keys: readonly string[]): string {
  let out = '';
  for (const k of keys) out += encodeKey(k);
  return out;
}

/** Keys of a row code relative to a node's code (`code` starts with `base`). */
export function decodeRelative(code: string, base: string): string[] {
  const rest = code.slice(base.length);
  if (rest === '') return [];
  return rest.slice(1).split(SEP).map(decodeKey);
}
