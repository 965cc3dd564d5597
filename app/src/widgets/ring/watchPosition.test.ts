/*
 * Drives the `v-watch-position` directive on a fake clock and reads back the circle's dash offset
 * and class. The tests change the plain `positions` and `winning` records, which the fake services
 * look up when called, so a change shows at the next tick. The clock has to be in place before a
 * ring mounts, because the directive takes its clock then and keeps it for clearing its timer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { FakeClock } from '../../frame/testing/fakeClock.ts';
import { pageClock, setFrameClock } from '../../frame/clock.ts';
import { clearServices, registerService } from '../../base/services.ts';
import type { PositionRecord } from '../../base/records.ts';
import { watchPosition, RING_TICK_MS } from './watchPosition.ts';
import { PositionRing } from './PositionRing.ts';

let clock: FakeClock;
let positions: Record<string, PositionRecord>;
let winning: Record<string, boolean>;

beforeEach(() => {
  clock = new FakeClock();
  setFrameClock(clock);
  positions = {};
  winning = {};
  // a fake with only the part the widget reads
  registerService<string>('User', { getPosition: (s: string) => positions[s] });
  // A symbol missing from `winning` answers undefined, which the directive paints as `loss`.
  registerService('PositionStatus', { isWin: (s: string) => winning[s] });
  // Ticks and position ages must run on one clock; without this service `dateNow` would fall back
  // to the system's time.
  registerService('DateNow', () => clock.now());
});

afterEach(() => {
  setFrameClock(pageClock);
  clearServices();
});

function ring(symbol = 'BTCUSD') {
  const w = mount(PositionRing, { props: { instrument: symbol } });
  return { w, circle: () => w.find('circle:not(.position-ring-track)').element as SVGCircleElement };
}

describe('the progress ring', () => {
  it.each([
    ['30 s done of 60', 30, 60, '157px'],
    ['90 s done of 60', 90, 60, '0px'],
    ['just opened, 60 s', 0, 60, '314px'],
    ['no length: a full ring', 30, undefined, '0px'],
  ])('%s shows offset %s', (_case, agoSeconds, length, offset) => {
    // dated so that the first tick, one tick from now, sees exactly that much done
    positions.BTCUSD = { pair: 'BTCUSD', date: clock.now() + RING_TICK_MS - agoSeconds * 1000, length };
    const { circle } = ring();
    // With 30 s done of 60, the date lies 29,950 ms back at mounting and 30,000 ms back at this
    // tick: half of the 314px ring remains, 157px.
    clock.advance(RING_TICK_MS);
    expect(circle().style.strokeDashoffset).toBe(offset);
  });

  it('turns green while winning and red while losing, with exactly that class', () => {
    positions.BTCUSD = { pair: 'BTCUSD', date: clock.now() };
    winning.BTCUSD = true;
    const { circle } = ring();
    clock.advance(RING_TICK_MS);
    expect(circle().getAttribute('class')).toBe('isWin');
    winning.BTCUSD = false;
    clock.advance(RING_TICK_MS);
    expect(circle().getAttribute('class')).toBe('loss');
  });

  it('starts empty and keeps its last look while there is no position', () => {
    const { circle } = ring();
    clock.advance(RING_TICK_MS * 3);
    expect(circle().style.strokeDashoffset).toBe('314px');
    expect(circle().getAttribute('class')).toBeNull();
    positions.BTCUSD = { pair: 'BTCUSD', date: clock.now() };
    clock.advance(RING_TICK_MS);
    delete positions.BTCUSD;
    clock.advance(RING_TICK_MS);
    // No length was given, so the one painted tick filled the ring; the tick after the delete
    // returns before touching style or class.
    expect(circle().style.strokeDashoffset).toBe('0px');
    expect(circle().getAttribute('class')).toBe('loss');
  });

  it('stops ticking when the ring is removed, and follows a new instrument', async () => {
    positions.ETHUSD = { pair: 'ETHUSD', date: clock.now() };
    winning.ETHUSD = true;
    const symbol = ref('BTCUSD');
    const w = mount(defineComponent({ setup: () => () => withDirectives(h('circle'), [[watchPosition, symbol.value]]) }));
    expect(clock.pending()).toBe(1);
    symbol.value = 'ETHUSD';
    // The `updated` hook, which gives the running timer its new symbol, runs with this re-render;
    // without it the tick below would find no BTCUSD position and set no class.
    await w.vm.$nextTick();
    clock.advance(RING_TICK_MS);
    expect(w.element.getAttribute('class')).toBe('isWin');
    w.unmount();
    expect(clock.pending()).toBe(0);
  });
});
