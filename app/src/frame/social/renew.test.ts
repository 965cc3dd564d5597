// Renewing the social token at start: a linked record's token is traded for a fresh one,
// kept in protected storage and in the record; a refused or unlinked one changes nothing.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearServices, registerService } from '../../base/services.ts';
import { keepSocialTokenFresh } from './renew.ts';

type Fields = Record<string, unknown>;

/**
 * Calls back synchronously, first with the cached copy if one is given, then with the live record.
 * `update` merges into that same record, so a test reads the outcome from `user.record`.
 */
function fakeUser(fields: Fields, cached?: Fields) {
  const record: Fields = { ...fields };
  const user = {
    get: (cb: (r: Fields) => void) => {
      if (cached) cb(Object.defineProperty({ ...cached }, 'isCached', { value: true }));
      cb(record);
    },
    update: vi.fn(async (f: Fields) => void Object.assign(record, f)),
    record,
  };
  registerService('User', user as never);
  return user;
}

/**
 * Gives every request the same answer and records what was sent; `String` turns the
 * `URLSearchParams` body into form-encoded text that a test can parse again.
 */
function provider(answer: { status: number; body: unknown }) {
  const asked: { url: string; body: string }[] = [];
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    asked.push({ url, body: String(init?.body) });
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
  return { fetch, asked };
}

beforeEach(() => {
  clearServices();
  localStorage.clear();
});

describe('keeping the social token fresh', () => {
  it('trades the linked record\'s token for a fresh one, kept on the device and in the record', async () => {
    // The two tokens differ to show which record was used: the cached copy arrives first and must
    // be skipped, so the exchange has to send `tok-1`.
    const user = fakeUser({ facebook: '100', token: 'tok-1' }, { facebook: '100', token: 'tok-cached' });
    const p = provider({ status: 200, body: { access_token: 'tok-2', token_type: 'bearer', expires_in: 5184000 } });
    await keepSocialTokenFresh(p.fetch);
    expect(p.asked).toHaveLength(1);
    // The pattern is anchored at the end, so a token put in a query string would fail here.
    expect(p.asked[0]?.url).toMatch(/\/graph\/oauth\/access_token$/);
    expect(Object.fromEntries(new URLSearchParams(p.asked[0]?.body))).toEqual({ grant_type: 'fb_exchange_token', client_id: 'varnex-local', fb_exchange_token: 'tok-1' });
    expect(user.record.token).toBe('tok-2');
    expect(localStorage.getItem('varnex.facebookToken')).toBe('tok-2');
  });

  // The last column is the number of requests expected. The first two cases ask once and get null,
  // for the 400 status and for the absent `access_token`; the unlinked record returns before
  // asking, although the provider would have granted a token.
  it.each([
    ['an expired token', { facebook: '100', token: 'tok-1' }, { status: 400, body: { error: { code: 190, error_subcode: 463 } } }, 1],
    ['an answer without a token', { facebook: '100', token: 'tok-1' }, { status: 200, body: {} }, 1],
    ['a record that is not linked', { cash: 10 }, { status: 200, body: { access_token: 'tok-2' } }, 0],
  ])('changes nothing for %s', async (_, fields, answer, asks) => {
    // Seeded so that the final check can tell an untouched token from a removed or replaced one.
    localStorage.setItem('varnex.facebookToken', 'tok-1');
    const user = fakeUser(fields);
    const p = provider(answer);
    await keepSocialTokenFresh(p.fetch);
    expect(p.asked).toHaveLength(asks);
    expect(user.update).not.toHaveBeenCalled();
    expect(localStorage.getItem('varnex.facebookToken')).toBe('tok-1');
  });
});
