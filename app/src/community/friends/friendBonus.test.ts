/*
 * Drives the friend bonus overlay through the real queue functions and the root context they
 * share. Lines are appended after mounting, and each OK drops the first one until the queue is
 * null again. The queue outlives a mounted overlay, so it is cleared before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { rootContext } from '../../base/root.ts';
import FriendBonus from '../FriendBonus.vue';
import { appendFriendBonus, closeNotification } from './friendBonusQueue.ts';

beforeEach(() => {
  rootContext.friendBonusNotifications = null;
});

describe('the friend bonus overlay', () => {
  it('shows the queue one friend at a time until the last OK, then nothing', async () => {
    const overlay = mount(FriendBonus);
    expect(overlay.find('#friend-bonus').exists()).toBe(false);
    for (const [fb, name] of [['f1', 'Ann Lee'], ['f2', 'Bo Chen'], ['f3', 'Cy Park']]) appendFriendBonus({ fb, name, country: 'DE', portfolio: 1, isVIP: false });
    await nextTick();
    const seen: string[] = [];
    // Ends only when the overlay disappears, so `seen` records every friend shown, in queue order.
    // The space in each name appears as a line break.
    while (overlay.find('#friend-bonus').exists()) {
      seen.push(overlay.find('.friend-name').text());
      expect(overlay.find('.friend-avatar').attributes('src')).toMatch(/^\/graph\/f\d\/picture\?height=150&width=150$/);
      await overlay.find('[data-action="friend-ok"]').trigger('click');
    }
    expect(seen).toEqual(['Ann\nLee', 'Bo\nChen', 'Cy\nPark']);
    expect(rootContext.friendBonusNotifications).toBeNull();
    overlay.unmount();
  });

  it('shows the initial for a friend without a picture, and the next friend\'s picture again', async () => {
    const overlay = mount(FriendBonus);
    appendFriendBonus({ fb: 'f1', name: 'ann Lee' });
    appendFriendBonus({ fb: 'f2', name: 'Bo Chen' });
    await nextTick();
    // Simulates a picture that fails to load: 'ann Lee' then shows a capital A. The failure must
    // not carry over to the second friend, whose picture is tried afresh.
    await overlay.find('img.friend-avatar').trigger('error');
    expect(overlay.find('.friend-avatar.initial').text()).toBe('A');
    await overlay.find('[data-action="friend-ok"]').trigger('click');
    expect(overlay.find('img.friend-avatar').attributes('src')).toContain('/graph/f2/picture');
    overlay.unmount();
  });

  it('leaves an empty queue as nothing when closed once more', () => {
    // With no queue `closeNotification` returns early, leaving null rather than an empty list.
    closeNotification();
    expect(rootContext.friendBonusNotifications).toBeNull();
  });
});
