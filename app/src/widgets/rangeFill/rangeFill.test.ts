/*
 * Checks the slider fill twice over: first the percentage arithmetic on bare attribute texts, then
 * the directive on a mounted slider whose value changes by input events and by state. Both halves
 * expect the same nudged figures.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick, ref } from 'vue';
import { rangeFill, rangeFillPercent } from './rangeFill.ts';

describe('the range fill width', () => {
  // Value 1 gives 0.99, rounded up to 1 and nudged to 2. Value 19 gives 18.81, then 19, then 20;
  // value 20 gives 19.8, then 20 with no nudge, so the two meet.
  it.each([
    ['0', '100', '0', 0],
    ['0', '100', '1', 2],
    ['0', '100', '10', 11],
    ['0', '100', '19', 20],
    ['0', '100', '20', 20],
    ['0', '100', '50', 50],
    ['0', '100', '100', 99],
    // a share of the maximum, not of the span
    ['10', '110', '60', 45],
    ['0', '100', '50.9', 50],
  ])('min %s, max %s, value %s gives %d', (min, max, value, percent) => {
    expect(rangeFillPercent(min, max, value)).toBe(percent);
  });

  // A missing or non-numeric text parses to NaN, 0 / 0 is NaN and 5 / 0 is Infinity; the finite
  // check turns them all into 0.
  it.each([
    [null, '100', '50'],
    ['0', null, '50'],
    ['0', 'x', '50'],
    ['0', '0', '0'],
    ['0', '0', '5'],
  ])('min %s, max %s, value %s hides the fill', (min, max, value) => {
    expect(rangeFillPercent(min, max, value)).toBe(0);
  });
});

describe('v-range-fill', () => {
  // The bar must share the slider's parent, because the directive searches from there.
  function slider(initial: number) {
    const value = ref(initial);
    const w = mount(
      defineComponent({
        directives: { rangeFill },
        setup: () => ({ value }),
        template: '<div><div class="range-fill"></div><input type="range" min="0" max="100" v-model.number="value" v-range-fill></div>',
      }),
      { attachTo: document.body },
    );
    const bar = () => w.find('.range-fill').element as HTMLElement;
    return { w, value, bar };
  }

  it('fills at the start, follows each input and hides at 0', async () => {
    const { w, bar } = slider(50);
    expect(bar().style.width).toBe('50%');
    await w.find('input').setValue('10');
    expect(bar().style.width).toBe('11%');
    await w.find('input').setValue('0');
    expect(bar().style.display).toBe('none');
    await w.find('input').setValue('19');
    expect(bar().style.display).toBe('');
    expect(bar().style.width).toBe('20%');
    w.unmount();
  });

  it('follows a value the screen sets', async () => {
    const { w, value, bar } = slider(0);
    expect(bar().style.display).toBe('none');
    // No input event fires here, so the fill can follow only through the directive's updated hook,
    // which runs after Vue's next flush.
    value.value = 100;
    await nextTick();
    expect(bar().style.width).toBe('99%');
    w.unmount();
  });
});
