// Axis label texts: times as the app shows them, values with the decimals of the axis's
// step, and wrapping of a label that is too wide.

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A time-axis label for x (seconds) where labels are `step` seconds apart. */
export function timeLabel(x: number, step: number): string {
  const d = new Date(x * 1000);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (step < 60) return `${hm}:${two(d.getSeconds())}`;
  if (step < 86400) return hm;
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}`;
}

/** Decimals needed to show a step such as 0.005 (3) or 50 (0). */
export function decimalsOf(step: number): number {
  if (!Number.isFinite(step) || step <= 0) return 2;
  let d = 0;
  while (d < 10 && Math.abs(Math.round(step * 10 ** d) - step * 10 ** d) > 1e-9 * 10 ** d) d++;
  return d;
}

/** A value-axis label before any shortening hook: the value with the step's decimals. */
export function valueLabel(value: number, step: number): string {
  return value.toFixed(decimalsOf(step));
}

/** Breaks a label at its blanks when it is wider than `maxWidth` (0: no limit). */
export function wrapLabel(text: string, maxWidth: number, measure: (s: string) => number): string {
  if (maxWidth <= 0 || !text.includes(' ') || measure(text) <= maxWidth) return text;
  return text.split(' ').join('\n');
}
