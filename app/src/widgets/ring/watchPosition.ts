// `watchPosition` (v-watch-position="symbol" on the circle of an instrument button's ring):
// every 50 ms the ring shows how much of the position's time is done, green while it wins
// (class `isWin`) and red while it loses (class `loss`). Without a position record the
// ring keeps its last look. Each tick reads the position and sets one style value and one
// class, nothing more, because twenty-four rings tick twenty times a second.
import type { Directive } from 'vue';
import { frameClock, type FrameClock, type TimerHandle } from '../../frame/clock.ts';
import { dateNow, positionReader, winTest } from '../services.ts';
import { RING_LENGTH, percentDone, ringOffset } from './progress.ts';

export const RING_TICK_MS = 50;

interface Ticker {
  symbol: string;
  clock: FrameClock;
  timer: TimerHandle;
}

const tickers = new WeakMap<Element, Ticker>();

function paint(el: SVGElement | HTMLElement, symbol: string): void {
  const position = positionReader()?.getPosition(symbol);
  if (!position) return;
  const wins = winTest()?.isWin(symbol) === true;
  el.style.strokeDashoffset = `${ringOffset(percentDone(position, dateNow()))}px`;
  el.setAttribute('class', wins ? 'isWin' : 'loss');
}

export const watchPosition: Directive<SVGElement | HTMLElement, string> = {
  mounted(el, binding) {
    el.style.strokeDasharray = `${RING_LENGTH}px`;
    el.style.strokeDashoffset = `${RING_LENGTH}px`;
    const clock = frameClock();
    const state: Ticker = { symbol: binding.value, clock, timer: clock.setInterval(() => paint(el, state.symbol), RING_TICK_MS) };
    tickers.set(el, state);
  },
  updated(el, binding) {
    const state = tickers.get(el);
    if (state) state.symbol = binding.value;
  },
  unmounted(el) {
    const state = tickers.get(el);
    if (state) state.clock.clearInterval(state.timer);
    tickers.delete(el);
  },
};
