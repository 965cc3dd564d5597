// How large an answer is, found without building more of it than the limit allows: a
// client asking for a huge node must not make the server spend memory and time on it.

/**
 * True when the JSON text of `value` is surely over `max` bytes. It counts a lower bound
 * (a string's UTF-8 bytes are at least its UTF-16 length, escapes only add) and stops as
 * soon as the count passes `max`, so a huge node costs no more than `max` to turn down.
 */
export function jsonSurelyOver(value: unknown, max: number): boolean {
  let count = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') count += v.length + 2;
    else if (Array.isArray(v)) {
      // brackets and the commas between the items
      count += 1 + Math.max(1, v.length);
      for (const item of v) stack.push(item);
    } else if (v !== null && typeof v === 'object') {
      const keys = Object.keys(v);
      count += 1 + Math.max(1, keys.length);
      for (const k of keys) {
        // the quoted key and its colon
        count += k.length + 3;
        stack.push((v as Record<string, unknown>)[k]);
      }
    } else count += 1;
    if (count > max) return true;
  }
  return false;
}

/** The JSON text of `value`, or null when it is over `max` bytes (nothing is made of a
 * value that is surely over). */
export function jsonWithin(value: unknown, max: number): string | null {
  if (jsonSurelyOver(value, max)) return null;
  // "null" for a node that is not there, never a text that is no JSON at all.
  const json = JSON.stringify(value) ?? 'null';
  // A UTF-8 byte takes at most 3 per UTF-16 unit: most answers need no count of bytes.
  if (json.length * 3 <= max) return json;
  return Buffer.byteLength(json) > max ? null : json;
}
