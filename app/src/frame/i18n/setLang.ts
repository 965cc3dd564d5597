// The language change: by default the language is stored and the app starts again in it;
// with `noReload` the language file is loaded and the views are rebuilt in place.
import type { FrameClock } from '../clock.ts';
import { getCurrentLang, setCurrentLang } from './translate.ts';

export const LANGUAGE_KEY = 'language';

export interface SetLangDeps {
  clock: FrameClock;
  trackEvent(category: string, action: string, label: string, value?: unknown): void;
  storeLanguage(code: string | undefined): void;
  loadLanguage(code: string): Promise<void>;
  reload(): void;
  clearLessonCache(): void;
  /** after 500 ms: the cached views go and the route `tab.dash` is opened afresh, when it exists */
  reopenDash(): void;
  setReloadSideMenu(v: boolean): void;
  /** the next navigation shows its screen without animation */
  nextViewWithoutAnimation(): void;
  refreshLang(): void;
  /** the next turn, after the views were refreshed */
  nextTurn(fn: () => void): void;
  setScreen(name: string): void;
  startPortfolioTitle(): void;
}

export function setLang(d: SetLangDeps, code?: string, noReload?: boolean): void {
  d.trackEvent('Language', 'Change', 'Change', code);
  const lang = code || getCurrentLang();
  const apply = () => {
    d.storeLanguage(lang);
    setCurrentLang(lang);
  };
  if (!noReload) {
    apply();
    d.reload();
    return;
  }
  const loaded = lang ? d.loadLanguage(lang) : Promise.resolve();
  // The choice is stored at once, while its file loads: a restart in the meantime keeps it.
  apply();
  // a file that fails to load still changes the language: texts then show their source
  void loaded.catch(() => undefined).then(() => changeInPlace(d));
}

function changeInPlace(d: SetLangDeps): void {
  d.clearLessonCache();
  d.clock.setTimeout(() => d.reopenDash(), 500);
  d.nextViewWithoutAnimation();
  d.setReloadSideMenu(true);
  d.refreshLang();
  d.nextTurn(() => {
    d.setReloadSideMenu(false);
    d.refreshLang();
    d.setScreen('home');
    let times = 0;
    const timer = d.clock.setInterval(() => {
      d.setScreen('home');
      d.startPortfolioTitle();
      if (++times >= 10) d.clock.clearInterval(timer);
    }, 100);
  });
}
