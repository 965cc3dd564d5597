// The three kinds of share: which chart is swapped for its still picture before the
// screenshot, and how much of the screen's bottom the picture loses (the controls).
import type { ShareKind } from '../../base/records.ts';

export const SHARE_KINDS: readonly ShareKind[] = ['position', 'bonusQuestion', 'history'];

/** The chart area's element id, for the kinds that show a chart. */
export function chartAreaId(kind: ShareKind, symbol: string): string | null {
  return kind === 'history' ? null : `result-${kind}-${symbol}`;
}

/** Footer heights the picture loses at its bottom. */
export const FOOTER_CUTS: Record<ShareKind, number> = { position: 2.5, bonusQuestion: 2.5, history: 1 };

/** The page mark of the footer whose height sets the cut (the first one in the page). */
export const FOOTER_MARK = 'trade-footer';

/**
 * Picture pixels to cut off at the bottom. The footer's height is in the page's pixels; the
 * screenshot has the screen's own (three to the page's one on many phones), so the cut is
 * scaled by the picture's pixels per page pixel.
 */
export function footerCut(kind: ShareKind, footerHeight: number, pixelsPerPagePixel: number): number {
  return Math.round(FOOTER_CUTS[kind] * footerHeight * pixelsPerPagePixel);
}

/** The uploaded picture is always this wide. */
export const SHARED_WIDTH = 264;

/** The size the cut screenshot is scaled to. */
export function sharedSize(width: number, height: number): { width: number; height: number } {
  return { width: SHARED_WIDTH, height: height / (width / SHARED_WIDTH) };
}
