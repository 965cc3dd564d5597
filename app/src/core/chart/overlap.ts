// Keeps line labels of one drawing pass apart: a label that would cover one already
// placed moves down below it (or up, when there is no room below). Pure.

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

  /** Where the box goes: its own place when free, else the nearest free place below
   * (above, when below would pass `maxY`). The box is then taken. */
  place(box: Box, maxY = Infinity, gap = 2): Box {
    let b = { ...box };
    for (let tries = 0; tries < 20; tries++) {
      const other = this.placed.find((p) => hits(b, p));
      if (!other) break;
      const below = other.y + other.h + gap;
      b = below + b.h <= maxY ? { ...b, y: below } : { ...b, y: other.y - gap - b.h };
    }
    this.placed.push(b);
    return b;
  }
}
