// Keys and paths. A path is written with "/" between keys; leading, trailing and doubled
// slashes are ignored, so "users/abc/" and "/users/abc" name the same node.
import { RealtimeError } from './errors.ts';
import { MAX_DEPTH, MAX_KEY_BYTES } from './limits.ts';

// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;
// The same characters except the separator, for a look at a whole path at once.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_PATH = /[.#$[\]\u0000-\u001f\u007f]/;
// A UTF-16 surrogate without its partner: such a key is not Unicode text, and the store
// (UTF-8 on disk) would turn it into U+FFFD, merging it with every other such key.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/** The one key that, in a plain object, names the object's prototype instead of a child. */
const PROTO = '__proto__';
const encoder = new TextEncoder();

/** Why the key is not valid, or null when it is. */
export function keyProblem(key: string): string | null {
  if (typeof key !== 'string' || key.length === 0) return 'a key must be a non-empty string';
  if (FORBIDDEN.test(key)) return `key "${printable(key)}" contains one of . # $ [ ] / or a control character`;
  if (key === PROTO) return 'the key "__proto__" is reserved';
  if (LONE_SURROGATE.test(key)) return `key "${printable(key)}" is not well-formed Unicode (a lone surrogate)`;
  if (key.length * 3 > MAX_KEY_BYTES && encoder.encode(key).length > MAX_KEY_BYTES) {
    return `key is longer than ${MAX_KEY_BYTES} bytes`;
  }
  return null;
}

export function isValidKey(key: string): boolean {
  return keyProblem(key) === null;
}

/** Splits a path into keys; throws `invalid_path` for a bad key or a path too deep. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw new RealtimeError('invalid_path', 'a path must be a string');
  const keys = path.split('/').filter((k) => k.length > 0);
  // The common path is short and plain: one look at the whole text clears every key.
  if (keys.length <= MAX_DEPTH && path.length * 3 <= MAX_KEY_BYTES && isPlainPath(path)) return keys;
  checkKeys(keys);
  return keys;
}

/** True when no key of the path can have a problem: a surrogate pair split by "/" is
 * lone on both sides, so the whole text answers for each key. */
function isPlainPath(path: string): boolean {
  return !FORBIDDEN_IN_PATH.test(path) && !path.includes(PROTO) && !LONE_SURROGATE.test(path);
}

export function checkKeys(keys: string[]): void {
  if (keys.length > MAX_DEPTH) throw new RealtimeError('invalid_path', `a path may be at most ${MAX_DEPTH} keys deep`);
  for (const k of keys) {
    const problem = keyProblem(k);
    if (problem) throw new RealtimeError('invalid_path', problem);
  }
}

export function joinPath(keys: readonly string[]): string {
  return keys.join('/');
}

/** True when `a` is `b` or one of its ancestors. */
export function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function printable(key: string): string {
  // eslint-disable-next-line no-control-regex
  return key.slice(0, 40).replace(/[\u0000-\u001f\u007f\ud800-\udfff]/g, '?');
}
