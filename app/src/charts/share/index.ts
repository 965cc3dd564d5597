// Result sharing, wired to the app: `shareScreen` as the Trade screen's context holds it.
import './share.css';
import type { ShareKind } from '../../base/records.ts';
import { findService } from '../../base/services.ts';
import { rootContext } from '../../base/root.ts';
import { findCoreService } from '../../core/services.ts';
import { Loading } from '../../frame/loading.ts';
import { beginShareDialog } from '../../frame/social/share.ts';
import { takeScreenshot } from './screenshot.ts';
import { createShareScreen, cutAndScale, decodePicture } from './shareScreen.ts';
import { pictureAddress, uploadPicture } from './upload.ts';

/**
 * The user service, its currentSession method or the session itself may be absent; each of these
 * gives null instead of an error.
 */
const sessionToken = (): string | null =>
  (findService('User') as { currentSession?(): { token: string } | null } | undefined)?.currentSession?.()?.token ?? null;

/**
 * This object is built when the module loads, so `document` is tested with typeof: a bare
 * reference would throw where there is no DOM.
 */
export const shareScreen: (kind: ShareKind, symbol?: string) => void = createShareScreen({
  document: typeof document === 'undefined' ? (undefined as unknown as Document) : document,
  beginDialog: beginShareDialog,
  screenshot: takeScreenshot,
  decode: (dataUrl) => decodePicture(document, dataUrl),
  cutAndScale: (picture, cut) => cutAndScale(document, picture, cut),
  // The token is read at each upload, so a session that began after loading is used.
  upload: (dataUrl) => uploadPicture(dataUrl, sessionToken()),
  pictureAddress,
  // the answer is not used: the bonus shows in the record (`cash`, `isShared`) as it lands
  bonus: (kind) => void findCoreService('API')?.get('sharebonus', { type: kind }).catch((err: unknown) => console.error('sharebonus', err)),
  showLoading: (text) => Loading.show(text),
  hideLoading: () => Loading.hide(),
  // Looked up at each call; the untranslated text shows while there is no translator.
  t: (text) => rootContext.t?.(text) ?? text,
  log: (...parts) => console.error(...parts),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  // A picture 1080 wide on a page 360 wide gives 3. A width of 0 falls through to the next source,
  // and finally to the picture's own width, which gives 1.
  pixelsPerPagePixel: (width) => width / (document.documentElement.clientWidth || window.innerWidth || width),
});

export { SHARE_KINDS } from './kinds.ts';
export { default as ShareControl } from './ShareControl.vue';
