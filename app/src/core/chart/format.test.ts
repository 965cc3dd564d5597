/*
 * Pins down how many decimals a step needs, how a value is written with them, and when a label
 * breaks into lines.
 */
import { describe, expect, it } from 'vitest';
import { decimalsOf, valueLabel, wrapLabel } from './format.ts';

describe('axis labels', () => {
  it.each([
    [0.005, 3],
    [50, 0],
    [0.25, 2],
    [1e-7, 7],
  ])('a step of %s needs %s decimals', (step, d) => {
    expect(decimalsOf(step)).toBe(d);
  });

  it('writes values with the decimals of the step and wraps only a label too wide with blanks', () => {
    expect(valueLabel(54.1, 0.05)).toBe('54.10');
    const width = (s: string) => s.length * 6;
    // Twelve characters measure 72 here, over the limit of 40, so each blank becomes a line break.
    expect(wrapLabel('23 Dec 14:05', 40, width)).toBe('23\nDec\n14:05');
    expect(wrapLabel('14:05', 10, width)).toBe('14:05');
    expect(wrapLabel('23 Dec', 0, width)).toBe('23 Dec');
  });
});
