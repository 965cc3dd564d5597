/*
 * Exercises the view helpers on hand-made DOM elements whose sizes are faked, since fitting and
 * hidden checks depend on measured offsets. A fake clock steps through the delayed work: the
 * retries of the font fitting and the late listener of `clickOutside`. The remaining cases check
 * size conversion, the width-based length and the rule for 360-pixel screens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, ref } from 'vue';
import { FakeClock } from '../testing/fakeClock.ts';
import { pageClock, setFrameClock } from '../clock.ts';
import { fitText, MAX_RETRIES, RETRY_MS } from './autofont.ts';
import { clickOutside, exceptionsList } from './clickOutside.ts';
import { VMin } from './vmin.ts';
import { toPixels } from './fontSize.ts';
import { applyNarrowScreenRule, NARROW_CLASS } from './narrowScreen.ts';

/**
 * Getters instead of fixed values, so each measurement is computed anew when code reads it; the
 * holder's width can then follow the font while it shrinks.
 */
function size(el: HTMLElement, get: () => { h: number; w: number }): void {
  Object.defineProperty(el, 'offsetHeight', { get: () => get().h, configurable: true });
  Object.defineProperty(el, 'offsetWidth', { get: () => get().w, configurable: true });
}

/** A container holding a text 10 characters wide in a box `boxWidth` wide. */
function textBox(fontSize: string, boxWidth: number, holderHeight = () => 20) {
  const parent = document.createElement('div');
  const container = document.createElement('span');
  const holder = document.createElement('span');
  container.style.fontSize = fontSize;
  container.appendChild(holder);
  parent.appendChild(container);
  document.body.appendChild(parent);
  size(parent, () => ({ h: 40, w: boxWidth }));
  size(container, () => ({ h: 40, w: boxWidth }));
  // Ten pixels of width per pixel of font: 14px gives 140. The container's style must therefore
  // hold a font size before anything measures the holder.
  size(holder, () => ({ h: holderHeight(), w: parseFloat(container.style.fontSize) * 10 }));
  return container;
}

describe('autofont', () => {
  // In a 90-pixel box, 14px shrinks until 9 × 10 = 90, which no longer exceeds the width. In a
  // 50-pixel box the loop ends at 6px although 60 still overflows.
  it.each([
    ['shrinks 14px until it fits at 9px', '14px', 90, '9px'],
    ['stops at 6px when even that overflows', '14px', 50, '6px'],
    ['leaves a text that fits', '8px', 90, '8px'],
  ])('%s', (_, font, width, want) => {
    const c = textBox(font, width);
    fitText(c, new FakeClock());
    expect(c.style.fontSize).toBe(want);
    expect(c.style.height).toBe('auto');
  });

  // 12pt is 12 × 96 / 72 = 16 pixels. 1.5em gives 24 for both bodies, because a 12pt body is first
  // turned into 16 pixels. A keyword such as "large" has no number to read and gives null.
  it.each([
    ['14px', '16px', 14],
    ['12pt', '16px', 16],
    ['1.5em', '16px', 24],
    ['1.5em', '12pt', 24],
    ['13.6px', '16px', 14],
    ['large', '16px', null],
  ])('reads %s (body %s) as %s pixels', (size, body, want) => {
    expect(toPixels(size, body)).toBe(want);
  });

  it('retries every 20 ms until the text is laid out, 50 times at most', () => {
    let laidOut = false;
    const c = textBox('14px', 90, () => (laidOut ? 20 : 0));
    const clock = new FakeClock();
    fitText(c, clock);
    clock.advance(3 * RETRY_MS);
    expect(c.style.fontSize).toBe('14px');
    // A holder height of 0 is below the 16 pixels `fitOnce` asks for, so three ticks changed
    // nothing; the fourth tick measures 20, fits the text and clears the interval.
    laidOut = true;
    clock.advance(RETRY_MS);
    expect(c.style.fontSize).toBe('9px');
    expect(clock.pending()).toBe(0);

    // A height of 10 never reaches the minimum, so the interval ends through its retry limit after
    // 50 × 20 = 1000 ms, with the font untouched.
    const never = textBox('14px', 90, () => 10);
    fitText(never, clock);
    clock.advance(MAX_RETRIES * RETRY_MS);
    expect(clock.pending()).toBe(0);
    expect(never.style.fontSize).toBe('14px');
  });
});

describe('clickOutside', () => {
  // The frame clock is shared by the whole module, so the fake one set in `dropdown` must not
  // outlive its test.
  afterEach(() => setFrameClock(pageClock));

  it('parses outside-if-not as it always did: only the first ", " loses its space', () => {
    expect(exceptionsList('a, b, c', 'me')).toEqual(['a', 'b', ' c', 'me']);
    expect(exceptionsList(null, '')).toEqual([]);
  });

  // Mounts a pop-up with its toggle and an unrelated element. The fake clock has to be set before
  // mounting, because the directive schedules its listener on the current frame clock as it
  // mounts.
  function dropdown(hidden = false) {
    const clock = new FakeClock();
    setFrameClock(clock);
    const closed = vi.fn();
    const shown = ref(!hidden);
    const w = mount(
      defineComponent({
        directives: { clickOutside },
        setup: () => ({ closed, shown }),
        template: `<div>
          <div class="dropdown-inner" id="toggle"><span class="label">v</span></div>
          <ul v-show="shown" class="list" v-click-outside="closed" outside-if-not="dropdown"><li>x</li></ul>
          <p id="elsewhere">o</p>
        </div>`,
      }),
      { attachTo: document.body },
    );
    // Without layout both offsets would be 0, which the directive takes as hidden, and no click
    // would ever reach the handler.
    size(w.find('ul').element as HTMLElement, () => ({ h: 30, w: 30 }));
    // Runs the zero-delay timer that reads the exceptions and adds the document listener; before
    // this, clicks go unnoticed.
    clock.advance(0);
    return { w, closed };
  }

  it('stays open for its own toggle and closes on a click anywhere else', async () => {
    const { w, closed } = dropdown();
    // The label itself has no matching name; the walk up its parents finds "dropdown-inner", which
    // contains the exception "dropdown".
    await w.find('.label').trigger('click');
    expect(closed).not.toHaveBeenCalled();
    await w.find('#elsewhere').trigger('click');
    expect(closed).toHaveBeenCalledTimes(1);
    w.unmount();
  });

  // `v-show` sets display to none, so the pop-up counts as hidden even though its faked size is 30
  // by 30.
  it('a hidden pop-up never runs its handler', async () => {
    const { w, closed } = dropdown(true);
    await w.find('#elsewhere').trigger('click');
    expect(closed).not.toHaveBeenCalled();
    w.unmount();
  });

  it('stops listening when its element goes', async () => {
    const { w, closed } = dropdown();
    const p = w.find('#elsewhere').element;
    w.unmount();
    p.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The unmounted paragraph is detached, so its click no longer reaches the document. This click
    // on the body does, and would run the handler if the listener were still there.
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(closed).not.toHaveBeenCalled();
  });
});

describe('VMin and the 360-pixel rule', () => {
  it('VMin(3) on a body 400 pixels wide is 12', () => {
    vi.spyOn(document.body, 'getBoundingClientRect').mockReturnValue({ width: 400 } as DOMRect);
    expect(VMin(3)).toBe(12);
    vi.restoreAllMocks();
  });

  it.each([
    [360, true],
    [361, false],
  ])('a screen %i pixels wide gets the leaderboard margins: %s', (width, want) => {
    // The 361 case runs on the same document as the 360 case, so it also shows the class being
    // taken off again while the style element stays.
    applyNarrowScreenRule(document, width);
    expect(document.body.classList.contains(NARROW_CLASS)).toBe(want);
    expect(document.getElementById('frame-narrow-rule')?.textContent).toContain('margin-left: 11px !important');
  });
});
