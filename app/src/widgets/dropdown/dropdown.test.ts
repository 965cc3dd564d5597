/*
 * Mounts a small page of three dropdowns and drives it the way a user would, with clicks and key
 * presses, then reads the resulting classes, texts, focus and bound state. Before each test the
 * shared `clock` and `user` are made anew and handed to the widget through the frame clock and the
 * `User` service; `ticket` then mounts the page and returns the helpers. Two kinds of waiting
 * matter: `nextTick` lets Vue render, while work the widget puts on the clock runs when a test
 * advances it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick, reactive } from 'vue';
import { FakeClock } from '../../frame/testing/fakeClock.ts';
import { pageClock, setFrameClock } from '../../frame/clock.ts';
import { clearServices, registerService } from '../../base/services.ts';
import type { UserRecord } from '../../base/records.ts';
import Dropdown from './Dropdown.vue';
import { NOTICE_MS, type ChoiceList } from './choices.ts';

/**
 * With the default user of 30 wins only the last entry is locked: 25 is within reach, 50 is not.
 */
const AMOUNTS: ChoiceList<number> = [
  [250, '$ 250', 0],
  [500, '$ 500', 0],
  [1500, '$ 1500', 25],
  [2500, '$ 2500', 50],
];

/**
 * Stands still until a test advances it, so timing checks are exact.
 */
let clock: FakeClock;
/**
 * Reactive, so that changing `wins` in the middle of a test reaches a mounted widget.
 */
let user: UserRecord;

// the click-outside watcher ignores taps while its element has no size, and happy-dom lays nothing out
const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth');
// Must be configurable, or putting the original descriptor back at the end would throw.
beforeAll(() => Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => 100 }));
afterAll(() => width && Object.defineProperty(HTMLElement.prototype, 'offsetWidth', width));

// Both must be in place before a test mounts anything. The service callback reads `user` when it
// is called, so a test may swap in another record as long as it does so before `ticket()`.
beforeEach(() => {
  clock = new FakeClock();
  setFrameClock(clock);
  user = reactive({ wins: 30 });
  // a fake with only the part the widget reads
  registerService<string>('User', { get: (cb: (u: UserRecord) => void) => cb(user) });
});

// Emptying the body matters because the helpers search the whole document and take the first
// match, which would otherwise be a dropdown of an earlier test.
afterEach(() => {
  setFrameClock(pageClock);
  clearServices();
  document.body.innerHTML = '';
});

/**
 * `one` and `two` share the left side and `three` is alone on the right, which the tests of
 * outside taps rely on. The page is attached to the real body because focus and clicks that bubble
 * to the document need it.
 */
function ticket(options: ChoiceList | null = AMOUNTS, start: number | undefined = 0) {
  const state = reactive({ amount: start, leverage: 1, options });
  const w = mount(
    defineComponent({
      components: { dropdown: Dropdown },
      setup: () => ({ state }),
      template: `<div>
        <p class="outside">elsewhere</p>
        <dropdown class="one" v-model="state.amount" :options="state.options" side="left" />
        <dropdown class="two" v-model="state.leverage" :options="[[1, 'x1', 0], [2, 'x2', 0], [5, 'x5', 0]]" side="left" />
        <dropdown class="three" v-model="state.leverage" :options="[[1, 'x1', 0], [2, 'x2', 0], [5, 'x5', 0]]" side="right" />
      </div>`,
    }),
    { attachTo: document.body },
  );
  // the click-outside watchers start at the next turn
  clock.advance(0);
  // Waits for the render but leaves the clock alone, so whatever the click scheduled is still
  // pending afterwards. A selector that matches nothing throws here.
  const tap = async (selector: string) => {
    (document.querySelector(selector) as HTMLElement).click();
    await nextTick();
  };
  const isOpen = (which: string) => document.querySelector(`.${which}`)?.classList.contains('opened') ?? false;
  // In document order, so a position in this array is the entry's index in the list.
  const choices = (which = 'one') => [...document.querySelectorAll(`.${which} .dropdown-choice`)];
  const notice = () => document.querySelector('.one .dropdown-notice');
  const head = (which = 'one') => document.querySelector(`.${which} .dropdown-value`);
  return { w, state, tap, isOpen, choices, notice, head };
}

describe('the dropdown', () => {
  it('dims and locks the entries that need more wins than the user has', async () => {
    const { tap, choices } = ticket();
    await tap('.one .dropdown-head');
    expect(choices().map((c) => c.classList.contains('locked'))).toEqual([false, false, false, true]);
    expect(choices()[3]?.querySelector('img.dropdown-lock')).not.toBeNull();
    expect(choices()[2]?.querySelector('img.dropdown-lock')).toBeNull();
  });

  // A record without wins counts as 0, which locks both 25 and 50. An entry is locked only when it
  // needs more than the user has, so exactly 25 opens the third.
  it.each([
    ['without wins', {}, [false, false, true, true]],
    ['with exactly 25 wins', { wins: 25 }, [false, false, false, true]],
  ])('a user %s', async (_case, record, locked) => {
    user = reactive(record);
    const { tap, choices } = ticket();
    await tap('.one .dropdown-head');
    expect(choices().map((c) => c.classList.contains('locked'))).toEqual(locked);
  });

  it('a win that arrives while the menu is open unlocks at once', async () => {
    const { tap, choices } = ticket();
    await tap('.one .dropdown-head');
    // Changes the same record instead of replacing it, since the widget holds the one it was given
    // at mounting.
    user.wins = 50;
    await nextTick();
    expect(choices()[3]?.classList.contains('locked')).toBe(false);
  });

  it('choosing a locked entry keeps the choice and the menu, and says how many wins are missing for 1.5 s', async () => {
    const { state, tap, isOpen, notice } = ticket();
    await tap('.one .dropdown-head');
    await tap('.one .dropdown-choice:nth-child(4)');
    expect(notice()?.classList.contains('shown')).toBe(true);
    // 50 needed less 30 won leaves 20; runs of whitespace are collapsed so the markup's layout
    // does not matter.
    expect(notice()?.textContent?.replace(/\s+/g, ' ').trim()).toBe('You need 20 more wins');
    expect(state.amount).toBe(0);
    // Runs anything due at once: a close scheduled by the choice, as for an open entry, would show
    // up here.
    clock.advance(0);
    await nextTick();
    expect(isOpen('one')).toBe(true);

    // a second tap meanwhile neither shows a second notice nor restarts the time
    clock.advance(1000);
    await tap('.one .dropdown-choice:nth-child(4)');
    // Now 1500 ms after the first tap. Had the second tap restarted the time, the notice would
    // stay until 2500.
    clock.advance(NOTICE_MS - 1000);
    await nextTick();
    expect(notice()?.classList.contains('shown')).toBe(false);
    await tap('.one .dropdown-choice:nth-child(4)');
    expect(notice()?.classList.contains('shown')).toBe(true);
  });

  it('choosing an open entry writes it back and closes the menu right after', async () => {
    const { state, tap, isOpen, head } = ticket();
    await tap('.one .dropdown-head');
    await tap('.one .dropdown-choice:nth-child(3)');
    // The model holds the index of the entry, not its value 1500.
    expect(state.amount).toBe(2);
    expect(head()?.textContent).toBe('$ 1500\u00a0');
    expect(head()?.classList.contains('value-2')).toBe(true);
    // The close waits for the clock's next turn, so the menu is still open here.
    expect(isOpen('one')).toBe(true);
    clock.advance(0);
    await nextTick();
    expect(isOpen('one')).toBe(false);
  });

  // Every misfit goes to the last index, 3 - 1 = 2: -1 is not raised to 0, nor is 1.5 rounded down
  // to 1.
  it.each([
    ['5 of 3 entries', 5, 2, 'x5'],
    ['-1', -1, 2, 'x5'],
    ['1.5', 1.5, 2, 'x5'],
  ])('a selection of %s becomes the last entry and is written back', async (_case, start, fitted, label) => {
    const state = reactive({ pick: start });
    mount(
      defineComponent({
        components: { dropdown: Dropdown },
        setup: () => ({ state }),
        template: `<dropdown v-model="state.pick" :options="[[1, 'x1', 0], [2, 'x2', 0], [5, 'x5', 0]]" />`,
      }),
      { attachTo: document.body },
    );
    await nextTick();
    expect(state.pick).toBe(fitted);
    expect(document.querySelector('.dropdown-value')?.textContent).toBe(`${label}\u00a0`);
  });

  it('a missing selection is the first entry; an empty list shows no label and selects -1; no list shows a blank', async () => {
    const { state, head } = ticket(AMOUNTS, undefined);
    await nextTick();
    expect(state.amount).toBe(0);
    state.options = [];
    await nextTick();
    // The last index of an empty list is 0 - 1 = -1.
    expect(state.amount).toBe(-1);
    expect(head()?.textContent).toBe('\u00a0');
    state.options = null;
    await nextTick();
    // The blank that stands for no list, followed by the no-break space the head puts after any
    // label.
    expect(head()?.textContent).toBe(' \u00a0');
  });

  it('a replaced list keeps the rank of the choice and shows the new label', async () => {
    const { state, head } = ticket(AMOUNTS, 1);
    state.options = [
      [50, '$ 50', 0],
      [100, '$ 100', 0],
      [300, '$ 300', 25],
      [500, '$ 500', 50],
    ];
    await nextTick();
    // Index 1 stays although "$ 500" now sits at index 3: the choice follows the rank, not the
    // value.
    expect(state.amount).toBe(1);
    expect(head()?.textContent).toBe('$ 100\u00a0');
  });

  it('closes on a second tap on its head and on a tap outside every dropdown of its side', async () => {
    const { tap, isOpen } = ticket();
    await tap('.one .dropdown-head');
    expect(isOpen('one')).toBe(true);
    await tap('.one .dropdown-head');
    expect(isOpen('one')).toBe(false);

    await tap('.one .dropdown-head');
    await tap('.outside');
    expect(isOpen('one')).toBe(false);
  });

  it('a tap inside another dropdown of the same side keeps it open; one of the other side closes it', async () => {
    const { tap, isOpen } = ticket();
    await tap('.one .dropdown-head');
    await tap('.two .dropdown-head');
    expect(isOpen('one')).toBe(true);
    expect(isOpen('two')).toBe(true);
    await tap('.three .dropdown-head');
    expect(isOpen('one')).toBe(false);
    expect(isOpen('two')).toBe(false);
    expect(isOpen('three')).toBe(true);
  });
});

describe('the dropdown by keyboard', () => {
  // Waits two ticks, leaving room for a step that follows the first render, such as moving focus.
  const key = async (el: Element | null, k: string) => {
    el?.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    await nextTick();
    await nextTick();
  };
  const headButton = (which = 'one') => document.querySelector<HTMLButtonElement>(`.${which} button.dropdown-head`);
  const list = (which = 'one') => document.querySelector(`.${which} [role="listbox"]`);
  // Focus stays on the list itself; the active entry is known only by the id the list points to.
  const activeLabel = (which = 'one') => {
    const id = list(which)?.getAttribute('aria-activedescendant');
    return id ? document.getElementById(id)?.querySelector('.dropdown-label')?.textContent : undefined;
  };

  it('opens from its head button, moves with the arrows, chooses with Enter and gives focus back to the head', async () => {
    const { state, isOpen } = ticket(AMOUNTS, 1);
    const head = headButton();
    expect(head?.getAttribute('aria-expanded')).toBe('false');
    head?.focus();
    await key(head, 'ArrowDown');
    expect(isOpen('one')).toBe(true);
    expect(head?.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(list());
    // it starts on the chosen entry
    expect(activeLabel()).toBe('$ 500');
    // From index 1 the first press reaches 0 and the second stays there: the arrows stop at the
    // end and do not wrap.
    await key(list(), 'ArrowUp');
    await key(list(), 'ArrowUp');
    expect(activeLabel()).toBe('$ 250');
    // The last entry is locked for 30 wins, yet the keys can still reach it.
    await key(list(), 'End');
    expect(activeLabel()).toBe('$ 2500');
    await key(list(), 'Home');
    await key(list(), 'ArrowDown');
    await key(list(), 'ArrowDown');
    await key(list(), 'Enter');
    expect(state.amount).toBe(2);
    clock.advance(0);
    await nextTick();
    expect(isOpen('one')).toBe(false);
    expect(document.activeElement).toBe(head);
  });

  it('Escape closes without a choice; a locked entry is refused and its reason is read out', async () => {
    const { state, isOpen, notice } = ticket(AMOUNTS, 0);
    const head = headButton();
    head?.focus();
    await key(head, 'ArrowUp');
    await key(list(), 'End');
    // the reason is part of the entry as a screen reader reads it
    expect(document.querySelector('.one .dropdown-choice.locked')?.textContent).toContain('you need 20 more wins');
    await key(list(), ' ');
    expect(state.amount).toBe(0);
    expect(notice()?.classList.contains('shown')).toBe(true);
    // Closes without the clock being advanced, unlike a choice.
    await key(list(), 'Escape');
    expect(isOpen('one')).toBe(false);
    expect(state.amount).toBe(0);
    expect(document.activeElement).toBe(head);
  });
});
