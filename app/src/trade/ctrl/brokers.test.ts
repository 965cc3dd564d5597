/*
 * Checks, with a fake database and a stubbed User service, that loading the broker list sends no
 * read for the cached copy, just one when the live record arrives twice, and leaves the list
 * sorted by position.
 */
import { describe, expect, it } from 'vitest';
import { FakeDb } from '../../base/testing/fakeDb.ts';
import { clearServices, registerService } from '../../base/services.ts';
import { rootContext } from '../../base/root.ts';
import { loadBrokers } from './brokers.ts';

const USER: string = 'User';

describe('loading the broker list', () => {
  it('reads the node once the device is signed in (the live record is there), not from the cached copy', async () => {
    clearServices();
    const db = new FakeDb();
    db.serverSet('brokers', { config: { b: { position: 2 }, a: { position: 1 } } });
    let live: (u: { isCached?: boolean }) => void = () => undefined;
    registerService('MainDb', db);
    registerService(USER, {
      // Answers with the cached copy at once and keeps the callback, so the test decides when the
      // live record comes.
      get(cb: (u: { isCached?: boolean }) => void) {
        cb({ isCached: true });
        live = cb;
      },
    });
    rootContext.brokers = undefined;
    let reads = 0;
    const ref = db.ref.bind(db);
    db.ref = (path?: string) => {
      reads++;
      return ref(path);
    };
    loadBrokers();
    expect(reads).toBe(0);
    live({});
    live({});
    // Lets the promise chain of the read finish before the list is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(reads).toBe(1);
    const loaded = rootContext.brokers as { key?: string }[] | undefined;
    expect(loaded?.map((b) => b.key)).toEqual(['a', 'b']);
  });
});
