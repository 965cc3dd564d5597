import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import type { Json } from '../../base/db.ts';
import type { UserRecord } from '../../base/records.ts';
import { rootContext } from '../../base/root.ts';
import { clearServices, registerService } from '../../base/services.ts';
import { FakeDb } from '../../base/testing/fakeDb.ts';
import { pageClock, setFrameClock } from '../../frame/clock.ts';
import { FakeClock } from '../../frame/testing/fakeClock.ts';
import BrokersStrip from './BrokersStrip.vue';
import { followHasBrokers } from './hasBrokers.ts';

/**
 * One recorded request together with the functions that settle its promise; it stays pending until
 * a test calls one of them.
 */
interface Call {
  name: string;
  params: Record<string, Json>;
  resolve(v: Json): void;
  reject(e: unknown): void;
}

const USER: string = 'User';
let clock: FakeClock;
let calls: Call[];
let record: UserRecord;
let strip: VueWrapper | null = null;
const opened: string[] = [];

// the answer's keys are not in column order: the strip sorts by position, ties in answer order
const ANSWER = {
  x: { id: 'bravo', position: 2, img: 'img/brokers/bluefin.svg', url: 'https://example.com/bravo', averageRating: 4, rating: 3 },
  y: { id: 'alpha', position: 1, img: 'img/brokers/northwind.svg', url: 'https://example.com/alpha', averageRating: 4.27, rating: 12 },
  z: { id: 'charlie', position: 2, img: 'img/brokers/harbor.svg', url: 'https://example.com/charlie', averageRating: 0, rating: 0 },
};

function view(): VueWrapper {
  if (!strip) throw new Error('the strip is not mounted');
  return strip;
}
/**
 * A real zero-delay timer, so it runs after the pending promise callbacks and Vue's re-render. The
 * fake clock goes in through `setFrameClock` and does not replace `setTimeout`, so flushing moves
 * no strip timer.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const column = (id: string) => view().get(`[data-rated-broker="${id}"]`);
/**
 * `find` tolerates a missing popup, while `column` uses `get` and throws when the broker itself is
 * not shown.
 */
const popupOpen = (id: string) => column(id).find('[data-rating-popup]').exists();
/**
 * The `data-filled` attributes in star order, as strings: a rating of 3 gives three 'true' and
 * then two 'false'.
 */
const filled = (id: string) => column(id).findAll('[data-star] img').map((img) => img.attributes('data-filled'));

/**
 * The first flush lets the sign-in promise resolve and the request go out; the second renders the
 * answer. Checking the whole of `calls` proves that opening sends exactly one request.
 */
async function mountStrip(): Promise<void> {
  strip = mount(BrokersStrip);
  await flush();
  expect(calls.map((c) => [c.name, c.params])).toEqual([['getBrokers', { ios: 0 }]]);
  calls[0].resolve(ANSWER);
  await flush();
}

beforeEach(() => {
  clearServices();
  clock = new FakeClock();
  // Must happen before mounting, because `createStrip` takes its clock once, when it is created.
  setFrameClock(clock);
  calls = [];
  opened.length = 0;
  // Reactive, so a test that assigns `brokerRating` later sees the stars change as they would with
  // a live record.
  record = reactive<UserRecord>({ brokerRating: { bravo: 3 } });
  registerService('API', {
    get: (name: string, params: Record<string, Json>) => new Promise<Json>((resolve, reject) => calls.push({ name, params, resolve, reject })),
  });
  // Calls back at once with a record that has no `isCached`, so the strip counts as signed in from
  // the start.
  registerService(USER, { get: (cb: (u: UserRecord) => void) => cb(record) });
  rootContext.openLink = (url: string) => void opened.push(url);
});
afterEach(() => {
  strip?.unmount();
  strip = null;
  setFrameClock(pageClock);
});

describe('the brokers strip', () => {
  it('shows the rated brokers in position order with their averages and the user\'s own star', async () => {
    await mountStrip();
    expect(view().find('h2').text()).toBe('TOP RATED BROKERS');
    const columns = view().findAll('[data-rated-broker]');
    // 4.27 is written as 4.3 and 4 as 4.0. Bravo and charlie share position 2 and keep the order
    // of the answer, x before z.
    expect(columns.map((c) => [c.attributes('data-rated-broker'), c.get('[data-average]').text()])).toEqual([
      ['alpha', '4.3 (12)'],
      ['bravo', '4.0 (3)'],
      // no ratings yet: no average, an invitation to rate
      ['charlie', 'Rate'],
    ]);
    expect(column('bravo').get('[data-own-star]').attributes('src')).toContain('star_full');
    expect(column('bravo').get('.rating-area').classes()).toContain('rated');
    expect(column('alpha').get('[data-own-star]').attributes('src')).toContain('star_empty');
    expect(columns[2].classes()).toContain('third-column');
    await column('alpha').get('.strip-picture').trigger('click');
    expect(opened).toEqual(['https://example.com/alpha']);
  });

  it('asks the server once the live record is there, not on the cached copy of a first start', async () => {
    let live: (u: UserRecord & { isCached?: boolean }) => void = () => undefined;
    // Replaces the user service before mounting, since the strip looks it up once at creation. The
    // cached copy is delivered at once, and the callback is kept so the test can deliver the live
    // record later.
    registerService(USER, {
      get(cb: (u: UserRecord & { isCached?: boolean }) => void) {
        cb({ isCached: true });
        live = cb;
      },
    });
    strip = mount(BrokersStrip);
    await flush();
    expect(calls).toHaveLength(0);
    live(record);
    await flush();
    expect(calls.map((c) => c.name)).toEqual(['getBrokers']);
  });

  it('opens one popup at a time, with the user\'s stars filled up to the rating', async () => {
    await mountStrip();
    await column('bravo').get('[data-rating-area]').trigger('click');
    expect(filled('bravo')).toEqual(['true', 'true', 'true', 'false', 'false']);
    // `rate` replaces the whole visibility map with one entry for alpha, which is what closes
    // bravo's popup.
    await column('alpha').get('[data-rating-area]').trigger('click');
    expect([popupOpen('alpha'), popupOpen('bravo')]).toEqual([true, false]);
  });

  it('sends star 4, reloads the strip on the answer and closes the popup 500 ms after the tap', async () => {
    await mountStrip();
    await column('alpha').get('[data-rating-area]').trigger('click');
    await column('alpha').get('[data-star="4"]').trigger('click');
    expect(calls[1]).toMatchObject({ name: 'rateBroker', params: { broker: 'alpha', rating: 4 } });
    // the same tap reaches the rating area: the popup stays open until the close
    expect(popupOpen('alpha')).toBe(true);
    // Plays the part of the server's write reaching the user record; the filled stars come from
    // here, not from the reloaded broker list.
    record.brokerRating = { ...record.brokerRating, alpha: 4 };
    calls[1].resolve({ broker: 'alpha', rating: 4 });
    await flush();
    expect(calls[2]).toMatchObject({ name: 'getBrokers' });
    // the reload keeps the columns until its answer
    expect(view().findAll('[data-rated-broker]')).toHaveLength(3);
    // 4.25 with one decimal rounds up to 4.3, so the text matches the one before the reload.
    calls[2].resolve({ ...ANSWER, y: { ...ANSWER.y, averageRating: 4.25, rating: 12 } });
    await flush();
    expect(column('alpha').get('[data-average]').text()).toBe('4.3 (12)');
    expect(filled('alpha')).toEqual(['true', 'true', 'true', 'true', 'false']);
    // No fake time has passed since the tap, so 499 ms leaves the popup open and one more
    // millisecond reaches the 500 ms limit.
    clock.advance(499);
    await flush();
    expect(popupOpen('alpha')).toBe(true);
    clock.advance(1);
    await flush();
    expect(popupOpen('alpha')).toBe(false);
  });

  it('keeps what it showed when a rating fails, and still closes the popup', async () => {
    await mountStrip();
    await column('charlie').get('[data-rating-area]').trigger('click');
    await column('charlie').get('[data-star="2"]').trigger('click');
    // The rejection skips the reload, which runs only on success, so `calls` stays at two. The
    // closing timer is set apart from the request and fires anyway.
    calls[1].reject(new TypeError('Failed to fetch'));
    clock.advance(500);
    await flush();
    expect(calls).toHaveLength(2);
    expect(popupOpen('charlie')).toBe(false);
    expect(view().findAll('[data-rated-broker]')).toHaveLength(3);
  });
});

describe('hasBrokers', () => {
  it('on iOS follows the node and holds the strip back until it says true; elsewhere always true', () => {
    const db = new FakeDb();
    registerService('MainDb', db);
    const ios = followHasBrokers(true);
    // Before the first value `has` is unset rather than false, hence the check for "not true".
    expect(ios.state.has).not.toBe(true);
    db.serverSet('hasBrokers', { has: false });
    expect(ios.state.has).toBe(false);
    db.serverSet('hasBrokers', { has: true });
    expect(ios.state.has).toBe(true);
    ios.stop();
    // After `stop` a change of the node no longer arrives, so the state keeps its last value,
    // true.
    db.serverSet('hasBrokers', { has: false });
    expect(ios.state.has).toBe(true);
    // Off iOS the node is not consulted: the result is true although the database now says false.
    expect(followHasBrokers(false).state.has).toBe(true);
  });
});
