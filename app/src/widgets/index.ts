// The app's own small widgets and formatters, registered app-wide under their names:
// element widgets as components, attribute widgets as directives (v-watch-position, ...),
// formatters as functions every template can call. The start calls `registerWidgets(app)`
// once, before mounting.
import type { App } from 'vue';
import { formatCash, formatName, trusted, words } from './formatters/index.ts';
import { rangeFill } from './rangeFill/rangeFill.ts';
import { watchPosition } from './ring/watchPosition.ts';
import { PositionRing } from './ring/PositionRing.ts';
import { Expand, ExpandContent, ExpandHead } from './expand/Expand.ts';
import { bindCompile } from './compile/bindCompile.ts';
import { iosDblclick } from './dblclick/iosDblclick.ts';
import Dropdown from './dropdown/Dropdown.vue';
import { instrumentIcon } from './pictures/instrumentIcons.ts';
import { picture } from './pictures/pictures.ts';

const formatters = { trusted, formatCash, formatName, words };

declare module 'vue' {
  interface ComponentCustomProperties {
    trusted: typeof trusted;
    formatCash: typeof formatCash;
    formatName: typeof formatName;
    words: typeof words;
  }
}

export function registerWidgets(app: App): void {
  app.directive('rangeFill', rangeFill);
  app.directive('watchPosition', watchPosition);
  app.component('expand', Expand);
  app.component('expandHead', ExpandHead);
  app.component('expandContent', ExpandContent);
  app.directive('bindCompile', bindCompile);
  app.directive('iosDblclick', iosDblclick);
  app.component('dropdown', Dropdown);
  app.component('positionRing', PositionRing);
  Object.assign(app.config.globalProperties, formatters);
}

export { formatCash, formatName, trusted, words, registerOwnRichTexts } from './formatters/index.ts';
export type { ChoiceEntry, ChoiceList } from './dropdown/choices.ts';
export { instrumentIcon, picture, PositionRing, Dropdown };
