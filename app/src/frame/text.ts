// Page-level text helpers: `replaceAll` and `formatRate`.

/**
 * Replaces every occurrence of any key of `map`, ignoring letter case; keys are tried in
 * the map's order at each position, scanning left to right past each replaced stretch.
 * The replacement is the value under the matched text in lower case, so keys are written
 * in lower case.
 */
export function replaceAll(text: string, map: Record<string, unknown>): string {
  const keys = Object.keys(map).filter((k) => k !== '');
  if (keys.length === 0) return text;
  const lower = text.toLowerCase();
  let out = '';
  let i = 0;
  while (i < text.length) {
    const key = keys.find((k) => lower.startsWith(k.toLowerCase(), i));
    if (key === undefined) {
      out += text[i];
      i++;
      continue;
    }
    const matched = text.slice(i, i + key.length).toLowerCase();
    out += String(map[matched]);
    i += key.length;
  }
  return out;
}

const thousands = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** A price or rate for display: two decimals with thousands separators from 1000 on,
 * otherwise the shortest decimal text cut to `maxLen` characters (7 by default). */
export function formatRate(rate: number | null | undefined, maxLen?: number): string {
  const len = maxLen ? maxLen : 7;
  if (!rate) return '0';
  if (rate >= 1000) return thousands.format(rate);
  return String(rate).slice(0, len);
}
