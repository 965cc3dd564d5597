// The page set-up, run when this module is evaluated: main.ts imports it first, so the
// error reporter is installed before any other module of the app runs.
import { installErrorReporter } from './errorReporter.ts';
import { installPolyfills } from './polyfills.ts';
import { registerServiceWorker } from './serviceWorker.ts';
import { settings } from '../../base/settings.ts';
import { isNative } from '../../base/platform.ts';

installErrorReporter(window, settings.errorReporterUrl);
installPolyfills();
registerServiceWorker(window);

// A browser lets people zoom; the packaged web view keeps the page at its own scale, as
// the phone's own text size setting serves there.
if (isNative()) {
  document.querySelector('meta[name="viewport"]')?.setAttribute('content', 'width=device-width, initial-scale=1, viewport-fit=cover, user-scalable=no');
}

// Focus that the app moves itself (into a dialog, after a trade) shows its ring only to
// someone using the keyboard: taps mark the page as touched, keys as typed.
function inputBy(kind: 'pointer' | 'keyboard'): () => void {
  return () => {
    if (document.documentElement.dataset.input !== kind) document.documentElement.dataset.input = kind;
  };
}
document.documentElement.dataset.input = 'pointer';
window.addEventListener('pointerdown', inputBy('pointer'), true);
window.addEventListener('keydown', inputBy('keyboard'), true);
