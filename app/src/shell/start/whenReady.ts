// The app's start once the platform is ready: status bar and full screen, the loading
// overlay's removal, the analytics services, and the root-context operations.
import { StatusBar, Style } from '@capacitor/status-bar';
import { rootContext } from '../../base/root.ts';
import { hasPlugin, isNative } from '../../base/platform.ts';
import { hidePageElement } from '../../base/pageElements.ts';
import { defineRootOperations, defineSocialOperations } from '../rootOps.ts';
import { callByName } from './names.ts';

export const LOADING_OVERLAY_MS = 1000;

export interface ReadyOptions {
  setTimeout?: (fn: () => void, ms: number) => unknown;
  now?: () => number;
  hasStatusBar?: () => boolean;
  statusBar?: Pick<typeof StatusBar, 'setStyle' | 'setOverlaysWebView' | 'hide'>;
}

function statusBarPresent(): boolean {
  return isNative() && hasPlugin('StatusBar');
}

/** Each plugin call is tried on its own: a platform that lacks one call still gets the others. */
async function quietly(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // The platform does not offer this call (full screen on iOS, say): nothing to do.
  }
}

async function setUpStatusBar(opts: ReadyOptions): Promise<void> {
  const present = opts.hasStatusBar ?? statusBarPresent;
  const bar = opts.statusBar ?? StatusBar;
  if (present()) await quietly(() => bar.setStyle({ style: Style.Default }));
  // Full screen: the web view draws under the status bar.
  if (present()) await quietly(() => bar.setOverlaysWebView({ overlay: true }));
  if (present()) {
    await quietly(() => bar.hide());
    rootContext.statusBarHidden = (opts.now ?? Date.now)();
  }
}

export async function startAppWhenReady(opts: ReadyOptions = {}): Promise<void> {
  const later = opts.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const statusBar = setUpStatusBar(opts);
  later(() => hidePageElement('trade-loading'), LOADING_OVERLAY_MS);
  callByName('UsageTracking', 'start');
  defineRootOperations();
  defineSocialOperations();
  await statusBar;
}
