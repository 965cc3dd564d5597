// Before the screenshot, a chart to be shared is swapped for a still picture of itself: a
// page capture draws a picture reliably where a live canvas may come out blank.

export const IMAGE_MASK = 'image-mask';
/** The chart area's mark while the share runs: the canvas hides and its picture fills the width. */
export const SHARING = 'isSharing';

export function replaceChartWithImage(canvas: HTMLCanvasElement): void {
  const doc = canvas.ownerDocument;
  const img = doc.createElement('img');
  img.className = IMAGE_MASK;
  img.alt = '';
  img.width = canvas.width;
  img.height = canvas.height;
  img.src = canvas.toDataURL('image/png');
  const shown = canvas.getBoundingClientRect();
  img.style.width = `${shown.width}px`;
  img.style.height = `${shown.height}px`;
  const parent = canvas.parentElement;
  if (!parent) return;
  // the picture of an earlier share goes; the new one stays after this share
  parent.querySelector('img')?.remove();
  parent.insertBefore(img, canvas);
}
