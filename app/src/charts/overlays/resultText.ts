// The side label's text while a position is open: a timed position's payout, or the
// running gain with its sign; green while winning, red otherwise.
import type { PositionRecord } from '../../base/records.ts';
import { formatMask } from '../numberFormat.ts';
import { GREEN, RED } from './steps.ts';

export interface ResultText {
  text: string;
  color: string;
}

export function resultText(p: PositionRecord, isWin: boolean, gainNum: number): ResultText {
  const color = isWin ? GREEN : RED;
  if (p.length) return { text: isWin ? `$ ${formatMask(p.win ?? 0)}` : ' $ 0 ', color };
  return { text: `${gainNum >= 0 ? '+' : '-'}$ ${formatMask(Math.abs(gainNum))}`, color };
}
