// The Top screen's social card: a linked record shows the friends the Graph lists; a token
// the Graph refuses (expired) offers to connect again, and nothing opens a window by itself.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rootContext } from '../../base/root.ts';
import { clearServices, registerService } from '../../base/services.ts';
import SocialCard from './SocialCard.vue';

/**
 * `get` calls back synchronously with the same fields on each call, so the record is there as soon
 * as the card asks. Call this before `mount`, because the card looks for the service `User` by
 * name.
 */
function withRecord(fields: Record<string, unknown>): void {
  registerService('User', { get: (cb: (r: Record<string, unknown>) => void) => cb(fields) } as never);
}

/**
 * Answers every request with the same status and body, and returns the list it goes on filling.
 * Each entry is the URL, a space and the Authorization header, so one comparison checks both
 * address and token.
 */
function graphAnswers(status: number, body: unknown): string[] {
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    asked.push(`${url} ${new Headers(init?.headers).get('authorization') ?? ''}`);
    return new Response(JSON.stringify(body), { status });
  });
  return asked;
}

const LINKED = { facebook: '100', token: 'tok-1', name: 'Ada Lovelace', country: 'DE' };

// The services and `rootContext` are shared by the whole module, so each test starts them anew.
// `t` gives back its key, which lets the tests compare the English texts.
beforeEach(() => {
  clearServices();
  rootContext.t = (s: string) => s;
  rootContext.authFacebook = vi.fn();
});
afterEach(() => vi.unstubAllGlobals());

describe('the social card', () => {
  it('lists the friends the Graph gives, with their pictures', async () => {
    withRecord(LINKED);
    const asked = graphAnswers(200, { data: [{ id: '200', name: 'Bob Brown' }] });
    const w = mount(SocialCard);
    await flushPromises();
    // One entry only: the picture is an address on the `img`, not a request the card makes through
    // `fetch`.
    expect(asked).toEqual(['/graph/me/friends?fields=id,name Bearer tok-1']);
    expect(w.find('[data-field="name"]').text()).toBe('Ada Lovelace');
    expect(w.find('[data-field="country"]').text()).toBe('Germany');
    expect(w.findAll('[data-part="friend"]').map((f) => f.text())).toEqual(['Bob Brown']);
    expect(w.find('[data-part="friend"] img').attributes('src')).toBe('/graph/200/picture?width=96&height=96');
  });

  it('offers to connect again when the Graph refuses the token, and opens nothing until tapped', async () => {
    withRecord(LINKED);
    graphAnswers(400, { error: { type: 'OAuthException', code: 190, error_subcode: 463 } });
    const open = vi.spyOn(window, 'open');
    const w = mount(SocialCard);
    await flushPromises();
    const again = w.findAll('button').find((b) => b.text() === 'Connect again');
    expect(w.text()).toContain('Your friends could not be loaded.');
    expect(open).not.toHaveBeenCalled();
    expect(rootContext.authFacebook).not.toHaveBeenCalled();
    // If the button were missing, `again?.` would skip the click and the count of 1 below would
    // fail.
    await again?.trigger('click');
    expect(rootContext.authFacebook).toHaveBeenCalledTimes(1);
  });

  it('asks an unlinked person to connect, and reads no Graph', async () => {
    // Without `facebook` and `token` the record counts as unlinked; `cash` alone links nothing.
    withRecord({ cash: 10000 });
    const asked = graphAnswers(200, {});
    const w = mount(SocialCard);
    await flushPromises();
    expect(w.find('.social-connect').exists()).toBe(true);
    expect(asked).toEqual([]);
  });
});
