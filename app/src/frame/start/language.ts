// Translation at start: the language chosen last is read from device storage and its
// table loaded before the first screen is built; `t`, the language list and `setLang`.
import { nextTick } from 'vue';
import type { Router } from 'vue-router';
import { refresh } from '../../base/bus.ts';
import { rootContext } from '../../base/root.ts';
import { nextViewWithoutAnimation } from '../../base/viewChange.ts';
import { callByName } from '../byName.ts';
import { frameClock } from '../clock.ts';
import { deviceStorage } from '../deviceStorage.ts';
import { loadLanguage } from '../i18n/languageFiles.ts';
import { LANGUAGE_KEY, setLang } from '../i18n/setLang.ts';
import { getCurrentLang, languages, setCurrentLang, t } from '../i18n/translate.ts';
import { trackEvent } from '../usage/track.ts';

/** Settles once the stored language's table is in (or failed to load). */
export function startLanguage(router: Router): Promise<void> {
  const stored = deviceStorage().getItem(LANGUAGE_KEY);
  const code = stored && stored !== 'null' ? stored : undefined;
  setCurrentLang(code);
  rootContext.reloadSideMenu = false;
  rootContext.t = t;
  rootContext.getLanguages = () => languages;
  rootContext.getCurrentLang = getCurrentLang;
  rootContext.setLang = (c, noReload) =>
    setLang(
      {
        clock: frameClock(),
        trackEvent,
        storeLanguage: (l) => deviceStorage().setItem(LANGUAGE_KEY, l ?? 'null'),
        loadLanguage,
        reload: () => location.reload(),
        clearLessonCache: () => callByName('RenderedLessons', 'clearCache'),
        reopenDash: () => {
          if (router.hasRoute('tab.dash')) void router.replace({ name: 'tab.dash', force: true });
        },
        setReloadSideMenu: (v) => (rootContext.reloadSideMenu = v),
        nextViewWithoutAnimation,
        refreshLang: () => refresh('lang'),
        nextTurn: (fn) => void nextTick(fn),
        setScreen: (name) => rootContext.setScreen(name),
        startPortfolioTitle: () => callByName('PortfolioTitle', 'start'),
      },
      c,
      noReload,
    );
  return code && code !== 'en' ? loadLanguage(code).catch(() => undefined) : Promise.resolve();
}
