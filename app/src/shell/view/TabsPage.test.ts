import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { nextViewWithoutAnimation, viewChange, viewShown } from '../../base/viewChange.ts';
import TabsPage from './TabsPage.vue';

const screen = (name: string) => defineComponent({ name, render: () => h('section', { 'data-screen': name }) });

async function mounted() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tab/trade', component: screen('trade') },
      { path: '/tab/top', component: screen('top') },
    ],
  });
  await router.push('/tab/trade');
  // Vue Test Utils replaces transitions with stubs by default; the real one is needed for the
  // slide classes to appear.
  const wrapper = mount(TabsPage, { global: { plugins: [router], stubs: { transition: false } }, attachTo: document.body });
  await nextTick();
  return { router, wrapper };
}

afterEach(() => viewShown());

describe('the view area', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('slides the next screen in unless it is marked without animation (animated %s)', async (animated, sliding) => {
    const { router, wrapper } = await mounted();
    // The mark must be set before the push it is meant for; afterwards animate is expected to be
    // true again.
    if (!animated) nextViewWithoutAnimation();
    await router.push('/tab/top');
    await nextTick();
    expect(wrapper.findAll('[class*="slide-forward-enter"]').length).toBe(sliding);
    if (!animated) {
      // only the marked navigation goes without animation
      expect(wrapper.findAll('[data-screen-view]').length).toBe(1);
      expect(viewChange.animate).toBe(true);
    }
    wrapper.unmount();
  });
});
