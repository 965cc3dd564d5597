// The drawing steps of one overlay pass, as plain values: the pass works out every
// position, colour and text first, and the painter only draws them, in order.

export const GREEN = '#C8D92B';
export const RED = '#F26262';
export const SELL_RED = '#ee586c';
// dark enough for 4.5:1 on the red box as well as the green one
export const LABEL_TEXT = '#00263b';

export type Step =
  /** a solid line: the open line (width 2) and the line joining the last point to the side label (width 2) */
  | { kind: 'solidLine'; x1: number; y1: number; x2: number; y2: number; color: string; width: number }
  | { kind: 'icon'; x: number; y: number; name: string }
  /** the close line of a finished position, from the top down to `bottom` */
  | { kind: 'dashLine'; x: number; bottom: number }
  | { kind: 'spreadLine'; x1: number; x2: number; y: number; color: string }
  | { kind: 'lineLabel'; text: string; y: number; color: string; size?: number }
  | { kind: 'sideLabel'; label: string | number; y: number; color: string }
  | { kind: 'background'; shift: number; maxX: number; height: number; ratio: number; scale: number; dpr: number }
  /** the screen's position value, refreshed once the position marks are drawn */
  | { kind: 'positionValue'; symbol: string };
