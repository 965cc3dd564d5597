// The User service's linking against the real server, as devices in Node: linking a new
// identity, a second device switching to the record the identity has (its anonymous
// account retired, the record it held replaced in place, no sign-out), restarts of a
// linked device, and a linked session that can no longer be renewed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPerson, PageBrowser, popupSignIn } from '../../../../server/social/testing.ts';
import type { PlatformContext } from '../../../../server/platform.ts';
import { startTestServer, type TestServer } from '../../../../server/testing/server.ts';
import { memoryTextStore, startDevice, userRecord, type Device } from '../testing/device.ts';
import type { TextStore } from './credentials.ts';
import type { SocialProof } from './linking.ts';
import { ReconnectNeeded } from './linking.ts';

let t: TestServer;
let host: string;
const devices: Device[] = [];

beforeAll(async () => {
  t = await startTestServer();
  host = `127.0.0.1:${t.port}`;
});
afterAll(async () => {
  for (const d of devices) d.close();
  await t.close();
});

function device(proof: SocialProof | null, credentials?: TextStore): Device {
  const given = proof && { userID: proof.userID, accessToken: proof.accessToken };
  const d = startDevice({ host, credentials, identity: { identity: async () => given } });
  devices.push(d);
  return d;
}

/** The Part's order: link, forget the loaded user, load the linked one. */
async function linkAndReload(d: Device) {
  const linkId = await d.user.setFacebookID();
  d.user.reset();
  return { linkId, record: await userRecord(d) };
}

const admin = () => t.server.ctx.db.main;

describe('linking a device', () => {
  it('links a new identity to the record the device has, and restarts keep the linked record', async () => {
    const fb = await popupSignIn(t.baseUrl, new PageBrowser(), newPerson('Restart Twice'));
    const credentials = memoryTextStore();
    const a = device(fb, credentials);
    const before = await userRecord(a);
    before.cash = 4321;
    await before.$save();
    const { linkId, record } = await linkAndReload(a);
    expect(record.$key).toBe(before.$key);
    expect(await admin().get(`facebook/${linkId}`)).toBe(before.$key);
    a.close();

    for (let start = 0; start < 2; start++) {
      const again = device(null, credentials);
      const r = await userRecord(again);
      expect(again.user.isLinked()).toBe(true);
      expect(r.$key).toBe(before.$key);
      expect(r.cash).toBe(4321);
      again.close();
    }
    // no empty account was made on the way
    expect(Object.keys((await admin().get('users')) ?? {}).filter((k) => k === before.$key)).toHaveLength(1);
  });

  it('switches a second device to the identity\'s record, retires its own account and keeps it signed in', async () => {
    const fb = await popupSignIn(t.baseUrl, new PageBrowser(), newPerson('Second Phone'));
    const first = device(fb);
    const firstRecord = await userRecord(first);
    firstRecord.cash = 777;
    await firstRecord.$save();
    await linkAndReload(first);

    const second = device(fb);
    const held = await userRecord(second);
    const earlier = held.$key;
    expect(earlier).not.toBe(firstRecord.$key);
    const { record } = await linkAndReload(second);
    await second.user.remove();

    expect(record.$key).toBe(firstRecord.$key);
    // the object a screen held before the switch is now the live linked record
    expect(held.$key).toBe(firstRecord.$key);
    expect(held.cash).toBe(777);
    expect(await admin().get(`users/${earlier}`)).toBeNull();
    const accounts = (t.server.ctx as PlatformContext).accounts;
    expect(accounts.verifyToken(second.user.currentSession()?.token ?? '')).not.toBeNull();
    // still signed in: a change from this device reaches the shared record
    await second.user.update({ cash: 778 });
    expect(await admin().get(`users/${firstRecord.$key}/cash`)).toBe(778);
  });

  it('removes nothing when the identity leads back to the device\'s own record', async () => {
    const fb = await popupSignIn(t.baseUrl, new PageBrowser(), newPerson('Only Phone'));
    const d = device(fb);
    const own = await userRecord(d);
    await linkAndReload(d);
    await d.user.remove();
    expect(await admin().get(`users/${own.$key}`)).not.toBeNull();
  });

  it('asks to connect again, and makes no new account, when the linked session cannot be renewed', async () => {
    const fb = await popupSignIn(t.baseUrl, new PageBrowser(), newPerson('Ran Out'));
    const credentials = memoryTextStore();
    const d = device(fb, credentials);
    const own = await userRecord(d);
    const { linkId } = await linkAndReload(d);
    const token = d.user.currentSession()?.token ?? '';
    d.close();
    (t.server.ctx as PlatformContext).accounts.signOut(token);
    const usersBefore = Object.keys((await admin().get('users')) ?? {}).length;

    const again = device(null, credentials);
    const failure = await new Promise<Error>((resolve) => again.user.get(() => {}, resolve));
    expect(failure).toBeInstanceOf(ReconnectNeeded);
    expect(Object.keys((await admin().get('users')) ?? {}).length).toBe(usersBefore);

    // only on the person's word does the device play on with its own account: here the
    // record it linked, which that account still owns, with nothing lost
    await again.user.forgetLink();
    expect((await userRecord(again)).$key).toBe(own.$key);
    expect(again.user.isLinked()).toBe(false);
    again.close();

    // connecting again through the provider brings the linked record back
    const back = device(fb, credentials);
    back.user.get(() => {}, () => {});
    await back.user.reconnect();
    const r = await userRecord(back);
    expect(r.$key).toBe(own.$key);
    expect(await admin().get(`facebook/${linkId}`)).toBe(own.$key);
  });
});
