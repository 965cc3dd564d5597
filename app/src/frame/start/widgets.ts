// The frame's widgets, registered app-wide under their names.
import type { App } from 'vue';
import { TWidget } from '../helpers/TWidget.ts';
import { BindHtmlCompile } from '../helpers/BindHtmlCompile.ts';
import { clickOutside } from '../helpers/clickOutside.ts';
import { autofont } from '../helpers/autofont.ts';
import '../helpers/autofont.css';

/**
 * Names registered here resolve in every template of this app, so `<t>` or `v-click-outside` needs
 * no local import. They must be registered before the app is mounted.
 */
export function registerWidgets(app: App): void {
  app.component('t', TWidget);
  app.component('BindHtmlCompile', BindHtmlCompile);
  app.directive('clickOutside', clickOutside);
  app.directive('autofont', autofont);
}
