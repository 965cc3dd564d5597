// Keeps line labels of one drawing pass apart: a label that would cover one already
// placed goes to the nearest free place just below or just above a placed label
// (below wins a tie), staying within the chart. Pure.

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

function hits(a: Box, b: Box): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

export class OverlapCheck {
  private placed: Box[] = [];

  reset(): void {
    this.placed = [];
  }

  /** Where the box goes (its own place when free); the box is then taken. With no free
   * place at all it keeps its own. */
  place(asked: Box, maxY = Infinity, gap = 2): Box {
    // a label whose own place runs past the bottom (a line near the plot's foot) is lifted
    // into the chart rather than drawn over the time axis
    const box = asked.y + asked.h > maxY && maxY - asked.h >= 0 ? { ...asked, y: maxY - asked.h } : asked;
    const tops = [box.y];
    for (const p of this.placed) tops.push(p.y + p.h + gap, p.y - gap - box.h);
    const fits = tops.filter((y) => y === box.y || (y >= 0 && y + box.h <= maxY));
    fits.sort((a, b) => Math.abs(a - box.y) - Math.abs(b - box.y) || b - a);
    const y = fits.find((t) => !this.placed.some((p) => hits({ ...box, y: t }, p))) ?? box.y;
    const placed = { ...box, y };
    this.placed.push(placed);
    return placed;
  }
}
