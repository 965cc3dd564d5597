// The screen's texts through the translation, re-read when the language changes.
import { refreshed } from '../../shell/bus.ts';
import { rootContext } from '../../shell/root.ts';

export function tr(text: string): string {
  refreshed('lang');
  return rootContext.t ? rootContext.t(text) : text;
}
