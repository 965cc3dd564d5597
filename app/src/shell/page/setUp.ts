// The page set-up, run when this module is evaluated: main.ts imports it first, so the
// error reporter is installed before any other module of the app runs.
import { installErrorReporter } from './errorReporter.ts';
import { installPolyfills } from './polyfills.ts';
import { registerServiceWorker } from './serviceWorker.ts';
import { settings } from '../../base/settings.ts';

installErrorReporter(window, settings.errorReporterUrl);
installPolyfills();
registerServiceWorker(window);
