/*
 * Runs `setLang` against fakes that all write to one `calls` list, so the order of effects across
 * different dependencies can be compared. The in-place change passes through three kinds of
 * waiting, each released by the test: promise steps by `settle`, next-turn callbacks by running
 * `turns`, and timers by advancing the fake clock. The current language is module state and is
 * reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../testing/fakeClock.ts';
import { setLang, type SetLangDeps } from './setLang.ts';
import { getCurrentLang, setCurrentLang } from './translate.ts';

afterEach(() => setCurrentLang(undefined));

function deps(load: () => Promise<void>) {
  const clock = new FakeClock();
  const calls: string[] = [];
  const turns: (() => void)[] = [];
  const d: SetLangDeps = {
    clock,
    trackEvent: (...a) => void calls.push(`event ${a.join(',')}`),
    storeLanguage: (c) => void calls.push(`store ${c}`),
    // The comma expression records the call before the promise is created, so "load" is listed
    // even when loading fails.
    loadLanguage: () => (calls.push('load'), load()),
    reload: () => void calls.push('reload'),
    clearLessonCache: () => void calls.push('clearCache'),
    reopenDash: () => void calls.push('dash'),
    setReloadSideMenu: (v) => void calls.push(`sideMenu ${v}`),
    nextViewWithoutAnimation: () => void calls.push('no animation'),
    refreshLang: () => void calls.push('lang'),
    nextTurn: (fn) => void turns.push(fn),
    setScreen: (n) => void calls.push(`screen ${n}`),
    startPortfolioTitle: () => void calls.push('title'),
  };
  return { d, calls, clock, turns };
}

/**
 * `setLang` returns nothing to await. Its catch and then steps need two microtask rounds after the
 * load settles, and four leave some slack.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await Promise.resolve();
};

describe('setLang', () => {
  it('by default stores the language and starts the app again', () => {
    const { d, calls } = deps(() => Promise.resolve());
    setLang(d, 'de');
    expect(calls).toEqual(['event Language,Change,Change,de', 'store de', 'reload']);
    expect(getCurrentLang()).toBe('de');
  });

  it.each([
    ['loads', () => Promise.resolve()],
    ['fails to load', () => Promise.reject(new Error('404'))],
  ])('in place, when the file %s: rebuilds the views and sets the home screen ten times', async (_, load) => {
    const { d, calls, clock, turns } = deps(load);
    setLang(d, 'de', true);
    // stored while the file is still loading
    expect(calls).toEqual(['event Language,Change,Change,de', 'load', 'store de']);
    expect(getCurrentLang()).toBe('de');
    await settle();
    expect(calls).toEqual(['event Language,Change,Change,de', 'load', 'store de', 'clearCache', 'no animation', 'sideMenu true', 'lang']);
    // Emptied in place because the fakes hold this same array; later checks then see only what the
    // turn and the timers do.
    calls.length = 0;
    turns.forEach((fn) => fn());
    // Reaches the dash timer at 500 ms and all ten interval ticks, the last one exactly at 1000
    // ms.
    clock.advance(1000);
    // The first "screen home" comes from the turn itself, the second from the first tick at 100
    // ms.
    expect(calls.slice(0, 4)).toEqual(['sideMenu false', 'lang', 'screen home', 'screen home']);
    expect(calls.filter((c) => c === 'title')).toHaveLength(10);
    expect(calls).toContain('dash');
    expect(getCurrentLang()).toBe('de');
    // Nothing pending means the interval cleared itself on its tenth tick.
    expect(clock.pending()).toBe(0);
  });

  it('without a code keeps the current language', () => {
    setCurrentLang('fr');
    const { d, calls } = deps(() => Promise.resolve());
    setLang(d);
    expect(calls).toContain('store fr');
  });
});
