// The candlestick renderer (each candle centred on its time x): a uPlot paths builder that draws the candles of its series
// straight onto the canvas (rising and falling candles need two colours, which one uPlot
// path cannot carry) and hands uPlot no path of its own.
import type uPlot from 'uplot';
import type { CandlePoint } from './types.ts';

export interface CandleSource {
  candles(): readonly CandlePoint[];
  /** candle width in seconds */
  width(): number;
  rising(): string;
  falling(): string;
}

/** Body width as a share of the room between two candles. */
const BODY_SHARE = 0.64;

export function candlePaths(src: CandleSource): uPlot.Series.PathBuilder {
  return (u, seriesIdx, idx0, idx1) => {
    const scaleY = u.series[seriesIdx]?.scale ?? 'y';
    const list = src.candles();
    const ctx = u.ctx;
    const { left, top, width, height } = u.bbox;
    const slot = Math.abs(u.valToPos(src.width(), 'x', true) - u.valToPos(0, 'x', true));
    const body = Math.max(1, Math.round(slot * BODY_SHARE));
    const wick = Math.max(1, Math.round(uPlotRatio(u)));
    ctx.save();
    ctx.beginPath();
    ctx.rect(left, top, width, height);
    ctx.clip();
    for (let i = idx0; i <= idx1; i++) {
      const c = list[i];
      if (!c) continue;
      const cx = Math.round(u.valToPos(c.x, 'x', true));
      const yo = u.valToPos(c.open, scaleY, true);
      const yc = u.valToPos(c.close, scaleY, true);
      const yh = u.valToPos(c.high, scaleY, true);
      const yl = u.valToPos(c.low, scaleY, true);
      ctx.fillStyle = c.close >= c.open ? src.rising() : src.falling();
      ctx.fillRect(cx - Math.floor(wick / 2), Math.round(yh), wick, Math.max(1, Math.round(yl - yh)));
      const y0 = Math.round(Math.min(yo, yc));
      ctx.fillRect(cx - Math.floor(body / 2), y0, body, Math.max(wick, Math.round(Math.abs(yc - yo))));
    }
    ctx.restore();
    return null;
  };
}

/** Canvas pixels per CSS pixel of this chart. */
export function uPlotRatio(u: uPlot): number {
  return u.width > 0 ? u.ctx.canvas.width / u.width : 1;
}
