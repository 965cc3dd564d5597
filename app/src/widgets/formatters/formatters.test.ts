/*
 * Pins the exact text the money, name, preview and rich-text formatters give, called directly on
 * plain values without a page. Tables of input and expected text cover thresholds, rounding and
 * odd input. The rich-text cases share one module-level set of registered texts, so that set is
 * emptied after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatCash } from './formatCash.ts';
import { formatName } from './formatName.ts';
import { words } from './words.ts';
import { clearOwnRichTexts, registerOwnRichTexts, trusted } from './trusted.ts';

describe('formatCash', () => {
  // The unit is chosen before rounding: 99,999.6 is still under the K threshold, so it rounds to
  // 100 000 in the grouped form. 1,005,000 becomes 1.005, is shifted to 100.5, rounds to 101 and
  // reads 1.01M.
  it.each([
    [0, 2, '$0'],
    [0.4, 2, '$0'],
    [999, 2, '$999'],
    [12_345.67, 2, '$12 346'],
    [99_999, 2, '$99 999'],
    [99_999.6, 2, '$100 000'],
    [100_000, 2, '$100.00K'],
    [250_500, 2, '$250.50K'],
    [999_999.999, 2, '$1000.00K'],
    [1_500_000, 2, '$1.50M'],
    [1_234_567_890, 2, '$1234.57M'],
    [-20, 2, '$-20'],
    [-12.5, 2, '$-12.5'],
    [2_000_000, 1, '$2M'],
    [2_500_000, 1, '$2.5M'],
    [150_000, 0, '$150K'],
    [100_500, 0, '$101K'],
    // half-way values round up, not down through binary slips
    [1_005_000, 2, '$1.01M'],
  ])('%d with %d decimals gives %s', (num, decimals, text) => {
    expect(formatCash(num, '$', decimals)).toBe(text);
  });

  it('shows a value that is not a number as its own text, and an absent one as a dash', () => {
    expect(formatCash('12x', '$', 2)).toBe('$12x');
    expect(formatCash(Number.NaN, '$', 2)).toBe('$NaN');
    expect(formatCash(Infinity, '$', 2)).toBe('$Infinity');
    expect(formatCash(undefined, '$', 2)).toBe('$–');
    expect(formatCash(null, '€', 2)).toBe('€–');
  });

  it('keeps the symbol as given, blanks included', () => {
    expect(formatCash(1234, '$ ', 0)).toBe('$ 1 234');
  });
});

describe('formatName', () => {
  // The split is on single blanks, so the doubled blank yields an empty middle piece: three
  // pieces, and only the cut mark is left on the second line.
  it.each([
    ['Aa Bb', 'Aa\nBb'],
    ['Aa Bb Cc', 'Aa\nBb..'],
    ['Aaa', 'Aaa'],
    ['Aa  Bb', 'Aa\n..'],
    ['', ''],
  ])('%j gives %j', (name, lines) => {
    expect(formatName(name)).toBe(lines);
  });

  it('gives nothing without a name', () => {
    expect(formatName(undefined)).toBe('');
    expect(formatName(null)).toBe('');
  });
});

describe('words', () => {
  // A count that is not a number leaves the input whole, while zero or less empties it.
  it.each([
    ['one two three', 2, 'one two'],
    ['one two', 2, 'one two'],
    ['one\n two\tthree four', 3, 'one two three'],
    ['one two three', 0, ''],
    ['one two three', -1, ''],
    ['one two three', 'x', 'one two three'],
    ['', 2, ''],
  ])('%j cut to %j words gives %j', (input, count, text) => {
    expect(words(input, count)).toBe(text);
  });
});

describe('trusted', () => {
  afterEach(() => clearOwnRichTexts());

  it('lets the app\'s own rich texts through as markup', () => {
    // Registration matches the whole string exactly; a text differing by one character would come
    // back escaped.
    registerOwnRichTexts(['<b>Buy</b> when the line is <i>green</i>']);
    expect(trusted('<b>Buy</b> when the line is <i>green</i>')).toBe('<b>Buy</b> when the line is <i>green</i>');
  });

  it('escapes every other text, so markup from outside shows as text', () => {
    expect(trusted('<img src=x onerror="alert(1)">')).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(trusted("Tom & Jerry's")).toBe('Tom &amp; Jerry&#39;s');
    expect(trusted(undefined)).toBe('');
  });
});
