/*
 * Clicks two real buttons at chosen moments of a fake clock and counts how often their actions
 * run. Both buttons feed the one pending first tap kept in the directive's module, so each test
 * has to start with none pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { FakeClock } from '../../frame/testing/fakeClock.ts';
import { pageClock, setFrameClock } from '../../frame/clock.ts';
import { iosDblclick, resetDoubleTap } from './iosDblclick.ts';

let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock();
  setFrameClock(clock);
});

afterEach(() => {
  // A test that ends on a lone tap would otherwise turn the next test's first tap into a second
  // one.
  resetDoubleTap();
  setFrameClock(pageClock);
});

function twoButtons() {
  const a = vi.fn();
  const b = vi.fn();
  const w = mount(
    defineComponent({
      directives: { iosDblclick },
      setup: () => ({ a, b }),
      template: '<div><button class="a" v-ios-dblclick="a"></button><button class="b" v-ios-dblclick="b"></button></div>',
    }),
  );
  const tapOn = (cls: string, afterMs = 0) => {
    // The clock moves before the click, so `afterMs` is the gap since the previous tap. At 400 the
    // clearing timer fires on the way, at 300, and the tap counts as a new first one.
    clock.advance(afterMs);
    (w.find(cls).element as HTMLElement).click();
  };
  return { a, b, tapOn };
}

describe('the double tap', () => {
  it.each([
    ['100 ms apart', 100, 1],
    ['299 ms apart', 299, 1],
    ['400 ms apart', 400, 0],
  ])('two taps %s run the action %d times', (_case, gap, runs) => {
    const { a, tapOn } = twoButtons();
    tapOn('.a');
    tapOn('.a', gap);
    expect(a).toHaveBeenCalledTimes(runs);
  });

  it('a third quick tap starts over: it needs a fourth', () => {
    const { a, tapOn } = twoButtons();
    tapOn('.a');
    tapOn('.a', 100);
    // Taps at 0 and 100 make the pair; this one, at 200, opens a new pair that the tap at 350
    // completes.
    tapOn('.a', 100);
    expect(a).toHaveBeenCalledTimes(1);
    // 150 ms after the third tap: the first tap's 300 ms are past, the third's are not
    tapOn('.a', 150);
    expect(a).toHaveBeenCalledTimes(2);
  });

  it('the first tap on one element and the second on another run the second one\'s action', () => {
    const { a, b, tapOn } = twoButtons();
    tapOn('.a');
    tapOn('.b', 100);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
  });
});
