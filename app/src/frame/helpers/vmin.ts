// `VMin(units)`: a length of `units` hundredths of the page body's width, in pixels.
// It is the body's width alone (not the smaller side of the screen): charts size their
// texts, margins and pictures by the width they are drawn into.
export function VMin(units: number): number {
  const width = typeof document === 'undefined' ? 0 : document.body.getBoundingClientRect().width || document.body.clientWidth;
  return (width / 100) * units;
}
