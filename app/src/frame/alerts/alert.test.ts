/*
 * Runs the alert service on in-memory storage, a fixed clock and fake reads and writes, to pin
 * down which alert is offered and what is remembered once it is viewed. Every case builds its own
 * `setup`, so viewed marks carry over only between calls within one case.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../deviceStorage.ts';
import type { Json } from '../dbTypes.ts';
import { AlertService, type AlertRecord, type AlertUser } from './alert.ts';

/**
 * Months count from zero, so this is noon UTC on 23 December 2026; the expiry cases are relative
 * to it.
 */
const NOW = Date.UTC(2026, 11, 23, 12);

function setup(globals: Json, user: AlertUser = {}) {
  const storage = memoryStorage();
  const updateUser = vi.fn();
  const report = vi.fn();
  const deps = {
    storage,
    now: () => NOW,
    getUser: (cb: (u: AlertUser) => void) => cb(user),
    readGlobalAlerts: () => Promise.resolve(globals),
    updateUser,
    usage: () => undefined,
    report,
  };
  const service = new AlertService(deps);
  // the answer comes after the read of `alerts`, which the fake answers at once
  const shown = async () => {
    let got: AlertRecord | undefined;
    service.get((a) => (got = a));
    // Each turn lets one round of pending promise callbacks run. An answer that needs more than
    // three turns would still be undefined here, so a longer promise chain in `get` needs a higher
    // count.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    return got;
  };
  return { service, shown, updateUser, report, storage, deps };
}

describe('Alert.get', () => {
  it('tries alerts without priority first, then the highest priority', async () => {
    const { shown, service } = setup({ a: { priority: 5 }, b: {}, c: { priority: 9 } });
    expect((await shown())?.id).toBe('b');
    // The mark has to take effect at once, since the next `shown` on the same service must pass
    // over this alert.
    service.markViewed('b', true);
    expect((await shown())?.id).toBe('c');
    service.markViewed('c', true);
    expect((await shown())?.id).toBe('a');
  });

  it('skips expired alerts, by number or date text', async () => {
    expect((await setup({ a: { timestamp: NOW - 1000 }, b: { timestamp: NOW + 60000 } }).shown())?.id).toBe('b');
    expect((await setup({ a: { timestamp: '2026-01-01T00:00:00Z' } }).shown())).toBeUndefined();
  });

  it('tries user alerts first, the last key first, and skips closed ones', async () => {
    // u3 has the last key but is closed, so u2 comes next, and it still beats a global alert with
    // priority 100.
    const user = { alerts: { u1: { id: 'u1' }, u2: { id: 'u2' }, u3: { id: 'u3', seenAndClosed: true } } };
    expect((await setup({ g: { priority: 100 } }, user).shown())?.id).toBe('u2');
  });

  it('ends the search at the first condition that does not hold, or does not parse', async () => {
    // The user has no `cash`, so a's condition fails; b has no condition, yet it is not offered in
    // a's place.
    expect(await setup({ a: { condition: 'user.cash > 1' }, b: {} }).shown()).toBeUndefined();
    const bad = setup({ a: { condition: 'alert(1)' }, b: {} });
    expect(await bad.shown()).toBeUndefined();
    expect(bad.report).toHaveBeenCalledTimes(1);
    expect((await setup({ a: { condition: 'user.cash > 1' } }, { cash: 5 } as AlertUser).shown())?.id).toBe('a');
  });

  it('prepares host, track and the original texts', async () => {
    const a = await setup({ x: { title: '<b>Bonus</b>', text: 'T', link: 'https://ex.com:8443/p' } }).shown();
    // `track` drops the tags from the title and adds the id, while `originalTitle` keeps them. The
    // port stays in `host`.
    expect(a).toMatchObject({ host: 'ex.com:8443', track: 'Bonus (x)', originalTitle: '<b>Bonus</b>', originalText: 'T' });
    // A given `domain` wins over the host in the link.
    expect((await setup({ x: { link: 'https://ex.com', domain: 'broker' } }).shown())?.host).toBe('broker');
    const unparsed = await setup({ x: { link: 'not a link' } }).shown();
    expect(unparsed).toBeDefined();
    expect(unparsed?.host).toBeUndefined();
  });
});

describe('Alert.markViewed', () => {
  it('a global alert is remembered on this device only', async () => {
    const s = setup({ a: {} });
    s.service.markViewed('a', true);
    expect(await s.shown()).toBeUndefined();
    expect(s.updateUser).not.toHaveBeenCalled();
    expect(JSON.parse(s.storage.getItem('viewedAlerts') ?? '')).toEqual({ a: true });
  });

  it('a user alert is marked seen and closed in the record', () => {
    const s = setup({});
    s.service.markViewed('u1', false);
    expect(s.updateUser).toHaveBeenCalledWith({}, { 'alerts/u1/seenAndClosed': true, 'alerts/u1/closeTime': NOW });
    // An id that would lead out of `alerts/` writes nothing: the count stays at the one call made
    // for u1.
    s.service.markViewed('../cash', false);
    expect(s.updateUser).toHaveBeenCalledTimes(1);
  });
});
