// VMin(n): n hundredths of the page body's width, in pixels, as the frame's `VMin` gives
// it. The width is kept from a resize observer instead of read on every call: a drawing
// pass asks for it many times, and reading a layout size right after the chart has
// changed the page forces the browser to lay the page out again each time.

let bodyWidth: number | undefined;
let observer: ResizeObserver | undefined;

function readBody(): number {
  const body = typeof document !== 'undefined' ? document.body : null;
  if (!body) return 0;
  if (!observer && typeof ResizeObserver !== 'undefined') {
    observer = new ResizeObserver((entries) => {
      const box = entries[0]?.borderBoxSize?.[0];
      if (box) bodyWidth = box.inlineSize;
    });
    observer.observe(body);
  }
  bodyWidth = body.getBoundingClientRect().width;
  return bodyWidth;
}

export function vmin(n: number): number {
  return ((bodyWidth ?? readBody()) / 100) * n;
}
