// The boards as a person reads them: the pinned entry at its true place on World and on
// Country, medals on the first three lines and small numbers after, a missing World
// board hidden, and the connect messages of an unlinked user.
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import TopBoards from './TopBoards.vue';
import type { TopCtrl, TopState } from './topCtrl.ts';

function fakeCtrl(state: Partial<TopState>): TopCtrl {
  const s = reactive({ topTypes: [{ label: 'World', key: 'growth' }, { label: 'Friends', key: 'friends' }, { label: 'Country', key: 'country' }], topIndex: 0, remeasure: 0, hasBrokers: { has: true }, ...state }) as TopState;
  return {
    state: s,
    t: (x: string) => x,
    setTopIndex: vi.fn(),
    slideChanged: vi.fn(),
    getSelfRank: () => undefined,
    expand: vi.fn(),
    isExpandedArea: () => true,
    hasStrip: () => false,
    shownLine: (l) => l,
    loginFacebook: vi.fn(),
    authFacebook: vi.fn(),
    logoutFacebook: vi.fn(),
    fbShare: vi.fn(),
    attachSlider: vi.fn(),
    destroy: vi.fn(),
  };
}

const five = ['a', 'b', 'c', 'd', 'e'].map((fb, i) => ({ fb, name: fb, portfolio: 100 - i }));
const linked = { facebook: 'me', name: 'Me' } as TopState['user'];
const self = { id: 'k', fb: 'me', name: 'Me', portfolio: 1 };

describe('the boards', () => {
  it('pin the own entry at rank.portfolio + 1 on World and at rank.country on Country', () => {
    const ctrl = fakeCtrl({ user: linked, self, worldTop: five, countryTop: five, userInfo: { portfolio: 1, growth: 0, rankChange: 0, rank: { portfolio: 7, country: 7 } } });
    const w = mount(TopBoards, { props: { ctrl } });
    expect(w.get('[data-own="growth"]').attributes('data-place')).toBe('8');
    expect(w.get('[data-own="country"]').attributes('data-place')).toBe('7');
  });

  it('put medals on the first three lines and small numbers on the fourth and fifth', () => {
    const w = mount(TopBoards, { props: { ctrl: fakeCtrl({ user: linked, worldTop: five }) } });
    const lines = w.findAll('[data-slide="growth"] [data-part="rank-item"]');
    expect(lines.map((l) => [l.attributes('data-place'), l.find('.rank-medal').exists(), l.find('.rank-place.small').exists()])).toEqual([
      ['1', true, false],
      ['2', true, false],
      ['3', true, false],
      ['4', false, true],
      ['5', false, true],
    ]);
  });

  it('hide the World slide while there is no World board, and ask an unlinked user to connect', async () => {
    const ctrl = fakeCtrl({ user: {} as TopState['user'], worldTop: null });
    const w = mount(TopBoards, { props: { ctrl } });
    expect(w.get('[data-slide="growth"] .top-scroll').attributes('style')).toContain('display: none');
    expect(w.find('[data-own]').exists()).toBe(false);
    // while the board is on its way nothing is said; once read and missing, the slide says why it is empty
    expect(w.find('[data-part="world-empty"]').exists()).toBe(false);
    ctrl.state.worldMissing = true;
    await w.vm.$nextTick();
    expect(w.get('[data-part="world-empty"]').text()).toContain('No one is ranked yet');
    await w.get('[data-action="connect-friends"]').trigger('click');
    await w.get('[data-action="connect-country"]').trigger('click');
    expect(ctrl.authFacebook).toHaveBeenCalledTimes(2);
  });
});
