// `shareScreen(kind, symbol)`: a picture of the result goes to the picture store and then
// to the provider's share dialog; a completed share asks the server for the share bonus.
// The steps hang on timers (100 ms before the screenshot, 2 s of the sharing mark) and on
// the completions of the screenshot, the picture's decoding, the upload and the dialog;
// nothing stops a second share from starting while one runs.
import type { ShareKind } from '../../base/records.ts';
import type { ShareDialog, ShareResult } from '../../frame/social/share.ts';
import { chartAreaId, FOOTER_MARK, footerCut, sharedSize } from './kinds.ts';
import { replaceChartWithImage, SHARING } from './replaceChart.ts';
import { resample_single } from './resample.ts';

export const SHARE_CAPTION = 'Dravo';
export const SCREENSHOT_DELAY_MS = 100;
export const SHARING_MARK_MS = 2000;

export interface ShareDeps {
  document: Document;
  /** within the tap: the dialog's window opens now, its content once the picture is stored */
  beginDialog(): ShareDialog;
  screenshot(): Promise<string>;
  /** the screenshot's picture, once decoded */
  decode(dataUrl: string): Promise<Picture>;
  /** the picture less `cut` pixels at its bottom, scaled to the shared width, as a JPEG data URL */
  cutAndScale(picture: Picture, cut: number): string;
  upload(dataUrl: string): Promise<string>;
  pictureAddress(id: string): string;
  bonus(kind: ShareKind): void;
  showLoading(text: string): void;
  hideLoading(): void;
  t(text: string): string;
  log(...parts: unknown[]): void;
  setTimeout(fn: () => void, ms: number): unknown;
  /** the picture's pixels per page pixel, given the screenshot's width */
  pixelsPerPagePixel(pictureWidth: number): number;
}

export type Picture = CanvasImageSource & { width: number; height: number };

export function decodePicture(doc: Document, dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = doc.createElement('img');
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the screenshot could not be decoded'));
    img.src = dataUrl;
  });
}

/** The screenshot less its bottom controls, scaled to the shared width, as a JPEG data URL. */
export function cutAndScale(doc: Document, picture: Picture, cut: number): string {
  const canvas = doc.createElement('canvas');
  canvas.width = picture.width;
  canvas.height = Math.max(1, picture.height - cut);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('the canvas has no 2D context');
  ctx.drawImage(picture, 0, 0);
  const size = sharedSize(canvas.width, canvas.height);
  resample_single(canvas, size.width, size.height, true);
  return canvas.toDataURL('image/jpeg', 1.0);
}

function swapChart(d: ShareDeps, kind: ShareKind, symbol: string): void {
  const id = chartAreaId(kind, symbol);
  const area = id ? d.document.getElementById(id) : null;
  const canvas = area?.querySelector('canvas');
  // no chart on the screen: the share goes on with the screen as it is
  if (!area || !canvas) return;
  replaceChartWithImage(canvas);
  area.classList.add(SHARING);
  d.setTimeout(() => area.classList.remove(SHARING), SHARING_MARK_MS);
}

function footerHeight(doc: Document): number {
  return doc.querySelector(`.${FOOTER_MARK}`)?.getBoundingClientRect().height ?? 0;
}

export function createShareScreen(d: ShareDeps): (kind: ShareKind, symbol?: string) => void {
  return (kind, symbol = '') => {
    const dialog = d.beginDialog();
    swapChart(d, kind, symbol);
    d.setTimeout(() => {
      d.screenshot().then(
        (shot) => void upload(kind, shot, dialog),
        (err: unknown) => {
          d.log('the screenshot failed', err);
          dialog.cancel();
        },
      );
    }, SCREENSHOT_DELAY_MS);
  };

  async function upload(kind: ShareKind, shot: string, dialog: ShareDialog): Promise<void> {
    d.showLoading(d.t('Sharing...'));
    let address: string;
    try {
      const picture = await d.decode(shot);
      const cut = footerCut(kind, footerHeight(d.document), d.pixelsPerPagePixel(picture.width));
      address = d.pictureAddress(await d.upload(d.cutAndScale(picture, cut)));
    } catch (err) {
      d.hideLoading();
      d.log('the upload failed', err);
      dialog.cancel();
      return;
    }
    const result: ShareResult = await dialog.show({ href: address, picture: address, caption: SHARE_CAPTION });
    d.hideLoading();
    if (!result.posted) {
      d.log('fail', result.reason);
      return;
    }
    d.bonus(kind);
  }
}
