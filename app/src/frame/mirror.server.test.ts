// The storage mirror and the online status against the real server and database client.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../server/testing/server.ts';
import { Database, MemoryStorage, type WebSocketConstructor } from '../../../realtime/client/index.ts';
import { AuthClient } from '../../../realtime/client/auth.ts';
import { memoryStorage } from './deviceStorage.ts';
import { FireStorage } from './fireStorage.ts';
import { OnlineStatus } from './onlineStatus.ts';
import { FakeClock } from './testing/fakeClock.ts';
import { randomDeviceId } from './device.ts';
import type { RefLike } from './dbTypes.ts';

/**
 * Runs FireStorage and OnlineStatus against a real test server started once for the file, with a
 * new account and database client per device. The storage tests write through one store, then read
 * the server's database directly or attach a second store to the same node. The online test
 * combines a real connection, dropped and restored by the client, with a FakeClock: connection
 * changes are awaited with vi.waitFor, while the grace, probe and reload delays pass only through
 * clock.advance.
 */
let srv: TestServer;
const opened: Database[] = [];

beforeAll(async () => {
  srv = await startTestServer();
});

afterAll(async () => {
  for (const db of opened) db.close();
  await srv.close();
});

/** A signed-in device: its own account and database client. */
async function device(): Promise<Database> {
  const auth = new AuthClient({ baseUrl: `${srv.baseUrl}/auth/` });
  // A random id gives each call its own account, so two devices in one test share the mirror path
  // but not a login.
  const session = await auth.signUp(`${randomDeviceId()}@device.varnex.local`, `pw-${randomDeviceId()}`);
  const db = new Database({
    url: `ws://127.0.0.1:${srv.port}/db/main`,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: new MemoryStorage(),
  });
  db.auth(session.token);
  opened.push(db);
  return db;
}

const mirrorOf = (db: Database, uuid: string) => db.ref(`localStorage/${uuid}`) as unknown as RefLike;

describe('the storage mirror', () => {
  it('keeps values with their types, and gives a reinstalled app on the same device its values back', async () => {
    const uuid = randomDeviceId();
    const first = new FireStorage(memoryStorage());
    first.attach(mirrorOf(await device(), uuid));
    first.set('timesOpened', 3);
    first.set('lastUseDay', '5-1');
    first.set('facebook', 'fb-42');
    // `set` does not wait for the server, hence the polling. The comparison is strict about types:
    // 3 must arrive as a number, not as '3'.
    await vi.waitFor(async () => expect(await srv.server.ctx.db.main.get(`localStorage/${uuid}`)).toEqual({ timesOpened: 3, lastUseDay: '5-1', facebook: 'fb-42' }));

    // This device already holds '6-1' while the mirror holds '5-1', which sets up the conflict
    // checked below.
    const device2 = memoryStorage({ lastUseDay: '6-1' });
    const again = new FireStorage(device2);
    const reloadUser = vi.fn();
    again.injectUser({ reloadUser });
    expect(again.get('timesOpened')).toBeUndefined();
    again.attach(mirrorOf(await device(), uuid));
    // Device storage holds text, so the mirrored number 3 comes back as '3'.
    await vi.waitFor(async () => expect(device2.getItem('timesOpened')).toBe('3'));
    expect(device2.getItem('facebook')).toBe('fb-42');
    expect(device2.getItem('lastUseDay')).toBe('6-1');
    // Two missing values were restored, timesOpened and facebook, yet the user is reloaded once.
    expect(reloadUser).toHaveBeenCalledTimes(1);

    // the device's own value wins and, asked for, reaches the mirror; later values reload nobody
    expect(again.get('lastUseDay')).toBe('6-1');
    again.set('daysUsed', 2);
    await vi.waitFor(async () => expect(await srv.server.ctx.db.main.get(`localStorage/${uuid}/daysUsed`)).toBe(2));
    expect(reloadUser).toHaveBeenCalledTimes(1);
  });

  it('removes the child for the text "null"', async () => {
    const uuid = randomDeviceId();
    const store = new FireStorage(memoryStorage());
    store.attach(mirrorOf(await device(), uuid));
    store.set('k', 'v');
    await vi.waitFor(async () => expect(await srv.server.ctx.db.main.get(`localStorage/${uuid}/k`)).toBe('v'));
    // 'v' was seen on the server first, so a null from here on means removal and not a write still
    // under way.
    store.set('k', 'null');
    await vi.waitFor(async () => expect(await srv.server.ctx.db.main.get(`localStorage/${uuid}/k`)).toBeNull());
  });
});

describe('the online status', () => {
  it('a real drop: nothing for 10 s, then no; the probe is answered and the app reloads 5 s later; back, yes', async () => {
    const db = await device();
    let connected: unknown = null;
    db.ref('.info/connected').on('value', (s) => (connected = s.val()));
    await vi.waitFor(async () => expect(connected).toBe(true));

    const clock = new FakeClock();
    const reload = vi.fn();
    const online = vi.fn();
    const probes: string[] = [];
    const status = new OnlineStatus({
      clock,
      onConnected: (cb) => db.ref('.info/connected').on('value', (s) => cb(s.val())),
      probe: async () => {
        const res = await fetch(`${srv.baseUrl}/geo/json`);
        probes.push(((await res.json()) as { countryCode: string }).countryCode);
      },
      reload,
      emitOnline: online,
      isOfflineEnabled: false,
    });
    const heard: boolean[] = [];
    status.addWatch((s) => heard.push(s));

    // a drop shorter than 10 s tells nobody anything
    db.goOffline();
    await vi.waitFor(async () => expect(connected).toBe(false));
    clock.advance(9000);
    db.goOnline();
    await vi.waitFor(async () => expect(connected).toBe(true));
    // Had the return at 9 s not cancelled the grace timer, it would fire within these 20 s and
    // `heard` would hold false.
    clock.advance(20000);
    expect(heard).toEqual([]);

    db.goOffline();
    await vi.waitFor(async () => expect(connected).toBe(false));
    clock.advance(9999);
    expect(heard).toEqual([]);
    clock.advance(1);
    expect(heard).toEqual([false]);
    expect(status.is()).toBe(false);

    // Counted from the clock's start, the second drop begins at 29 s and counts at 39 s. Ticks
    // fall on multiples of 5 s, so the first one to find the connection dropped is at 40 s.
    clock.advance(5000); // the next probe tick
    await vi.waitFor(async () => expect(probes).toHaveLength(1));
    // `probes` fills before the reload timer is set, so the test waits for two pending entries,
    // the probe interval and that timer. Advancing sooner could miss the timer. Set at 44 s, it
    // fires at 49 s.
    await vi.waitFor(async () => expect(clock.pending()).toBe(2));
    clock.advance(4999);
    expect(reload).not.toHaveBeenCalled();
    clock.advance(1);
    expect(reload).toHaveBeenCalledTimes(1);

    db.goOnline();
    await vi.waitFor(async () => expect(heard).toEqual([false, true]));
    expect(status.is()).toBe(true);
    expect(online).toHaveBeenCalledTimes(1);
  });
});
