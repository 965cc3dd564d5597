// uPlot draws in canvas pixels and scales each axis font to the pixel ratio once, when the
// chart is made, by rewriting the font's size. It only understands a whole number of pixels
// there: "11.7px" (a VMin size) has its "7px" scaled and its "11." kept, so the labels come
// out at 11.21 canvas pixels at ratio 3, a third of their size. The init hook below puts the
// exact size back before the first drawing, in the shape uPlot keeps and rescales itself
// when the ratio changes: [font at canvas size, canvas size, CSS size].
import uPlot from 'uplot';

type KeptFont = [font: string, canvasSize: number, cssSize: number];
const SIZE = /([0-9]*\.?[0-9]+)px/;

export function scaledFont(font: string, ratio: number): KeptFont | undefined {
  const m = SIZE.exec(font);
  if (!m) return undefined;
  const css = Number(m[1]);
  // one decimal, as uPlot itself rounds a rescaled font
  const size = Math.round(css * ratio * 10) / 10;
  return [font.replace(SIZE, `${size}px`), size, css];
}

/** The options with an init hook that gives every axis its font at its exact size. */
export function withExactFonts(opts: uPlot.Options): uPlot.Options {
  const given = (opts.axes ?? []).map((a) => ({ font: a.font, labelFont: a.labelFont }));
  const init = (u: uPlot) => {
    const ratio = uPlot.pxRatio || 1;
    u.axes.forEach((axis, i) => {
      // uPlot keeps its processed fonts in the same fields the options typed as strings
      const kept = axis as unknown as { font: KeptFont; labelFont: KeptFont };
      const f = given[i];
      const font = f?.font ? scaledFont(f.font, ratio) : undefined;
      const labelFont = f?.labelFont ? scaledFont(f.labelFont, ratio) : undefined;
      if (font) kept.font = font;
      if (labelFont) kept.labelFont = labelFont;
    });
  };
  return { ...opts, hooks: { ...opts.hooks, init: [...(opts.hooks?.init ?? []), init] } };
}
