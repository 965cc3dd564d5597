// The screen's texts through the translation, re-read when the language changes.
import { refreshed } from '../../base/bus.ts';
import { rootContext } from '../../base/root.ts';

export function tr(text: string): string {
  refreshed('lang');
  return rootContext.t ? rootContext.t(text) : text;
}
