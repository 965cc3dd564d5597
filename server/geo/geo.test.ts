/*
 * Tests the two geolocation routes and the address check beneath them. Requests come either over a
 * real connection, where the caller is this machine, or through Fastify's `inject`, which lets a
 * test name any caller address. Private callers must get the default country, and public ones the
 * country found in the geoip-lite tables.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { isPrivateAddress } from './address.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer({ defaultCountry: 'DE' });
});
afterAll(() => t.close());

async function geo(url: string, remoteAddress: string): Promise<Record<string, unknown>> {
  const res = await t.server.app.inject({ url, remoteAddress });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('geolocation stand-ins', () => {
  it('answer the default country to a caller on this machine', async () => {
    const res = await fetch(`${t.baseUrl}/geo/json`);
    expect(await res.json()).toMatchObject({ status: 'success', countryCode: 'DE', country: 'Germany', query: '127.0.0.1' });
    expect(await geo('/geo2/api', '::ffff:192.168.1.20')).toMatchObject({ ip: '192.168.1.20', country: { code: 'DE', name: 'Germany' } });
  });

  it("see the caller's own address, through the server's front thread too", async () => {
    // A caller from another loopback address than the default one: only a forwarded
    // address can show it.
    const body = await new Promise<string>((resolve, reject) => {
      // `localAddress` sets the address the connection leaves from, which `fetch` has no standard
      // option for. The system must allow binding to 127.0.0.3.
      const req = http.get({ host: '127.0.0.1', port: t.port, path: '/geo/json', localAddress: '127.0.0.3' }, (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
    });
    expect(JSON.parse(body)).toMatchObject({ query: '127.0.0.3' });
  });

  it('look up a public address in both shapes', async () => {
    expect(await geo('/geo/json', '8.8.8.8')).toMatchObject({ status: 'success', countryCode: 'US', country: 'United States', query: '8.8.8.8' });
    expect(await geo('/geo2/api', '8.8.8.8')).toMatchObject({ ip: '8.8.8.8', country: { code: 'US', name: 'United States' } });
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['169.254.1.1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['8.8.8.8', false],
    ['2001:4860:4860::8888', false],
  ])('%s is private: %s', (ip, expected) => {
    expect(isPrivateAddress(ip)).toBe(expected);
  });
});
