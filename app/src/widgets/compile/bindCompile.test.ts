/*
 * Mounts a small host component with the directive on an empty div and checks what the div holds
 * once the directive's zero-delay timer has run. The text reaches the directive through a ref, so
 * a test sets the ref, awaits `nextTick` for Vue's update and then advances the fake clock; until
 * that last step the div keeps its former content. The frame clock and the own rich texts are
 * module state, set up before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick, ref } from 'vue';
import { FakeClock } from '../../frame/testing/fakeClock.ts';
import { pageClock, setFrameClock } from '../../frame/clock.ts';
import { clearOwnRichTexts, registerOwnRichTexts } from '../formatters/trusted.ts';
import { Expand, ExpandContent, ExpandHead } from '../expand/Expand.ts';
import { bindCompile } from './bindCompile.ts';

const LESSON = '<expand><expand-head>Why {{ cash }}?</expand-head><expand-content>Because.</expand-content></expand>';

let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock();
  setFrameClock(clock);
  // `show` compiles registered texts only; without this the lesson's tags would appear as words.
  registerOwnRichTexts([LESSON]);
});

afterEach(() => {
  clearOwnRichTexts();
  setFrameClock(pageClock);
});

function host(initial: string) {
  const text = ref(initial);
  const cash = ref(10);
  const w = mount(
    defineComponent({
      directives: { bindCompile },
      // The host's template never uses `cash`; it is returned so that the compiled text can read
      // it from its owner.
      setup: () => ({ text, cash }),
      template: '<div v-bind-compile="text"></div>',
    }),
    { global: { components: { expand: Expand, expandHead: ExpandHead, expandContent: ExpandContent } } },
  );
  return { w, text, cash };
}

describe('v-bind-compile', () => {
  it('brings the widgets of an own rich text to life after the current update, bound to the screen', async () => {
    const { w, cash } = host(LESSON);
    expect(w.find('.expand').exists()).toBe(false);
    clock.advance(0);
    expect(w.find('.expand-head').text()).toBe('Why 10?');
    await w.find('.expand-head').trigger('click');
    expect(w.find('.expand').classes()).toContain('expanded');
    cash.value = 20;
    // No clock step here: the text is unchanged, so nothing is scheduled, and the compiled part
    // re-renders by itself.
    await nextTick();
    expect(w.find('.expand-head').text()).toBe('Why 20?');
  });

  it('shows any other text as plain text, compiling nothing', async () => {
    const { w, text } = host('');
    text.value = '<b>{{ cash }}</b>';
    await nextTick();
    clock.advance(0);
    expect(w.find('b').exists()).toBe(false);
    expect(w.text()).toBe('<b>{{ cash }}</b>');
  });

  it('follows a change of the text and clears when it becomes empty', async () => {
    const { w, text } = host('plain words');
    clock.advance(0);
    text.value = LESSON;
    await nextTick();
    clock.advance(0);
    expect(w.find('.expand').exists()).toBe(true);
    expect(w.text()).not.toContain('plain words');
    text.value = '';
    await nextTick();
    clock.advance(0);
    expect(w.text()).toBe('');
  });

  it('a removed element compiles nothing later', () => {
    const { w } = host(LESSON);
    w.unmount();
    // The unmount comes before the timer has fired, so `cancel` has to take it off the clock.
    expect(clock.pending()).toBe(0);
  });
});
