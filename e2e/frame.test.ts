// The frame in the real app: each browser makes its own device id, the usage counters
// reach the storage mirror under it, and a device that lost its storage gets them back.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { Database, MemoryStorage, type WebSocketConstructor } from '../realtime/client/index.ts';
import { AuthClient } from '../realtime/client/auth.ts';
import { useHarness } from './support/index.ts';

const h = useHarness();

const deviceIdOf = async (page: Page): Promise<string> => {
  await expect.poll(() => page.evaluate(() => localStorage.getItem('deviceId'))).toMatch(/^[0-9a-f]{16}$/);
  return (await page.evaluate(() => localStorage.getItem('deviceId'))) ?? '';
};

/** Reads (or first writes) a node of the main database as a signed-in account of its own. */
async function readMain(path: string, write?: string): Promise<unknown> {
  const auth = new AuthClient({ baseUrl: `${h.server.baseUrl}/auth/` });
  const session = await auth.signUp(`reader-${Math.random().toString(16).slice(2)}@device.varnex.local`, 'reader-password-1');
  const db = new Database({ url: `ws://127.0.0.1:${h.server.port}/db/main`, WebSocket: WebSocket as unknown as WebSocketConstructor, storage: new MemoryStorage() });
  db.auth(session.token);
  try {
    if (write !== undefined) await db.ref(path).set(write);
    return (await db.ref(path).once()).val();
  } finally {
    db.close();
  }
}

describe('the frame in the app', () => {
  it('gives every browser its own device id, kept across reloads', async () => {
    const page = await h.open('#/tab/trade');
    const id = await deviceIdOf(page);
    await page.reload();
    expect(await deviceIdOf(page)).toBe(id);
    const other = await (await h.newDevice()).newPage();
    await other.goto('/#/tab/trade');
    expect(await deviceIdOf(other)).not.toBe(id);
  });

  it('mirrors the usage counters under the device id and restores them to a device that lost them', async () => {
    const page = await h.open('#/tab/trade');
    const id = await deviceIdOf(page);
    await expect.poll(async () => ((await readMain(`localStorage/${id}`)) as Record<string, unknown> | null)?.timesOpened, { timeout: 15000 }).toBe(1);
    const mirrored = (await readMain(`localStorage/${id}`)) as Record<string, unknown>;
    expect(mirrored).toMatchObject({ daysUsed: 1, timesOpened: 1 });
    expect(typeof mirrored.firstUseDate).toBe('number');

    // a value this device once kept, known now only to the mirror
    await readMain(`localStorage/${id}/lastSharedResult`, 'ETHUSD');
    // the device keeps its id but loses the rest of its storage
    await page.evaluate(() => {
      const kept = localStorage.getItem('deviceId') ?? '';
      localStorage.clear();
      localStorage.setItem('deviceId', kept);
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lastSharedResult'))).toBe('ETHUSD');
    // device storage wins: the start counted on the device before the mirror answered
    expect(await page.evaluate(() => localStorage.getItem('timesOpened'))).toBe('1');
  });
});
