/*
 * Starts two servers side by side, one that allows a single app origin and one without the
 * setting, and sends both plain fetch calls to see which CORS headers come back. Both are shared
 * by the request tests, while the parser of the setting is tested directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { parseOrigins } from './cors.ts';

const APP = 'capacitor://localhost';
let open: TestServer;
let closed: TestServer;

beforeAll(async () => {
  [open, closed] = await Promise.all([startTestServer({ allowedOrigins: [APP] }), startTestServer({})]);
});
afterAll(async () => {
  // Either server is undefined if start-up failed; the optional calls keep the teardown from
  // adding an error of its own.
  await Promise.all([open?.close(), closed?.close()]);
});

/**
 * The hook treats an OPTIONS request as a preflight only when it names the method to come, so that
 * header is essential here.
 */
const preflight = (t: TestServer, origin: string) =>
  fetch(`${t.baseUrl}/auth/signin`, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
  });

describe('cross-origin calls', () => {
  it('answer the allowed origin: preflight and the request itself', async () => {
    const pre = await preflight(open, APP);
    expect(pre.status).toBe(204);
    expect(Object.fromEntries(['access-control-allow-origin', 'access-control-allow-methods', 'access-control-allow-headers'].map((h) => [h, pre.headers.get(h)]))).toEqual({
      'access-control-allow-origin': APP,
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'authorization, content-type',
    });
    const res = await fetch(`${open.baseUrl}/auth/me`, { headers: { origin: APP } });
    // No token is sent, hence 401. The header must be on refusals too, or the browser would hide
    // the status from the app.
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
    expect(res.headers.get('vary')).toMatch(/origin/i);
  });

  it('tell any other origin nothing, and nobody at all without the setting', async () => {
    // The second pair reuses the origin that `open` accepts, so only the absent setting can
    // explain the different answer.
    for (const [t, origin] of [
      [open, 'https://elsewhere.example'],
      [closed, APP],
    ] as const) {
      const pre = await preflight(t, origin);
      expect(pre.status).not.toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBeNull();
      const res = await fetch(`${t.baseUrl}/auth/me`, { headers: { origin } });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('read the setting as a list of origins', () => {
    // The text splits into four pieces; the last two are empty and drop out, and the second loses
    // its final slash.
    expect(parseOrigins(' capacitor://localhost, https://localhost/ ,,')).toEqual(['capacitor://localhost', 'https://localhost']);
    expect(parseOrigins(undefined)).toEqual([]);
  });
});
