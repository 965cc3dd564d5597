/*
 * Mounts small templates with `registerWidgets` installed as a Vue plugin, so that formatters,
 * elements and directives are resolved by name as on a page, and checks the icon table apart from
 * that. Services, the frame clock and the list of own rich texts are shared module state: they are
 * set before mounting and put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { FakeClock } from '../frame/testing/fakeClock.ts';
import { pageClock, setFrameClock } from '../frame/clock.ts';
import { clearServices, registerService } from '../base/services.ts';
import { clearOwnRichTexts, registerOwnRichTexts } from './formatters/trusted.ts';
import { registerWidgets } from './index.ts';
import { INSTRUMENT_ICONS, instrumentIcon } from './pictures/instrumentIcons.ts';

let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock();
  setFrameClock(clock);
  // a fake with only the part the widgets read
  registerService<string>('User', { get: (cb: (u: object) => void) => cb({ wins: 0 }), getPosition: () => ({ pair: 'BTCUSD' }) });
});

afterEach(() => {
  setFrameClock(pageClock);
  clearServices();
  clearOwnRichTexts();
});

function page(template: string, state: Record<string, unknown> = {}) {
  return mount(defineComponent({ setup: () => state, template }), { global: { plugins: [{ install: registerWidgets }] } });
}

describe('registerWidgets', () => {
  it('offers the formatters to every template', () => {
    const w = page('<p>{{ formatCash(250500, "$", 2) }}|{{ formatName("Aa Bb Cc") }}|{{ words("one two three", 2) }}|<span v-html="trusted(\'<b>x</b>\')"></span></p>');
    // The bold tag comes out as text because this string was not registered as an own rich text;
    // rendered as markup it would read just `x`.
    expect(w.text()).toBe('$250.50K|Aa\nBb..|one two|<b>x</b>');
  });

  it('offers the element and attribute widgets under their names', async () => {
    const lesson = '<expand><expand-head>Head</expand-head><expand-content>Body</expand-content></expand>';
    // Registered before mounting, with the same string that the template binds below; the last
    // check finds the widgets built from its tags.
    registerOwnRichTexts([lesson]);
    const w = page(
      `<div>
        <dropdown :model-value="0" :options="[[1, 'x1', 0]]" side="left" />
        <svg><circle v-watch-position="'BTCUSD'" /></svg>
        <position-ring instrument="BTCUSD" />
        <div><div class="range-fill"></div><input type="range" min="0" max="100" value="50" v-range-fill></div>
        <button v-ios-dblclick="() => undefined">tap</button>
        <div class="lesson" v-bind-compile="lesson"></div>
      </div>`,
      { lesson },
    );
    clock.advance(50);
    expect(w.find('.dropdown-left .dropdown-value').text()).toBe('x1');
    // The position comes from the fake `User`, but no `PositionStatus` is registered, and a
    // missing answer counts as not winning.
    expect(w.find('svg > circle').attributes('class')).toBe('loss');
    expect(w.find('.position-ring').exists()).toBe(true);
    expect((w.find('.range-fill').element as HTMLElement).style.width).toBe('50%');
    expect(w.find('.lesson .expand .expand-head').text()).toBe('Head');
  });
});

describe('instrument icons', () => {
  it('gives each of the 24 instruments its own icon, and an unknown one the plain coin', () => {
    const symbols = Object.keys(INSTRUMENT_ICONS);
    expect(symbols).toHaveLength(24);
    // A set drops duplicates, so a size of 24 means that no two instruments share an icon.
    expect(new Set(Object.values(INSTRUMENT_ICONS)).size).toBe(24);
    expect(instrumentIcon('IOTUSD')).toContain('miota');
    expect(instrumentIcon('ABCUSD')).toBe('img/instrument_coin.svg');
  });
});
