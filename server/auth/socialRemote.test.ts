// Sign-in against a provider that is not this project's own, set up by settings alone: its
// dialog and Graph at addresses of their own and the app's secret there. A small stand-in
// answers in the Graph's shapes and keeps what it was sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handbackOf, PageBrowser } from '../social/testing.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

const APP_ID = 'app-1234';
const SECRET = 'the-app-secret';
const TOKEN = 'EAAB-remote-token';

interface Heard {
  path: string;
  authorization?: string;
  form: Record<string, string>;
}

let network: http.Server;
let graph: string;
let t: TestServer;
const heard: Heard[] = [];

beforeAll(async () => {
  network = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      heard.push({ path: url.pathname, authorization: req.headers.authorization, form: Object.fromEntries(new URLSearchParams(body)) });
      const send = (status: number, v: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(v));
      const bearer = req.headers.authorization === `Bearer ${TOKEN}`;
      if (url.pathname === '/v19.0/oauth/access_token') return send(200, { access_token: TOKEN, token_type: 'bearer', expires_in: 5183944 });
      if (url.pathname === '/v19.0/me' && bearer) return send(200, { id: '10158' });
      if (url.pathname === '/v19.0/app' && bearer) return send(200, { id: APP_ID, name: 'Varnex' });
      return send(400, { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
    });
  });
  await new Promise<void>((resolve) => network.listen(0, '127.0.0.1', resolve));
  graph = `http://127.0.0.1:${(network.address() as AddressInfo).port}/v19.0`;
  t = await startTestServer({
    socialDialogUrl: 'https://network.example/v19.0/dialog/oauth',
    socialGraphUrl: graph,
    socialAppId: APP_ID,
    socialAppSecret: SECRET,
  });
});
afterAll(async () => {
  await t.close();
  await new Promise((resolve) => network.close(resolve));
});

describe('a social network of its own addresses', () => {
  it('sends the popup to its dialog, trades the code there with the secret and the verifier, and checks the token', async () => {
    const browser = new PageBrowser();
    const start = await browser.get(`${t.baseUrl}/auth/oauth/facebook/start?origin=${encodeURIComponent(t.baseUrl)}&nonce=nonce-0123456789abcdef&scope=email,public_profile`);
    const dialog = new URL(start.location ?? '');
    expect(`${dialog.origin}${dialog.pathname}`).toBe('https://network.example/v19.0/dialog/oauth');
    expect(dialog.searchParams.get('client_id')).toBe(APP_ID);
    expect(dialog.searchParams.get('code_challenge_method')).toBe('S256');
    expect(dialog.searchParams.has('client_secret')).toBe(false);

    // the network sends the popup back with a code and the state
    const back = await browser.get(`${dialog.searchParams.get('redirect_uri') ?? ''}?code=the-code&state=${dialog.searchParams.get('state') ?? ''}`);
    expect(handbackOf(back.text)).toEqual({ target: t.baseUrl, message: expect.objectContaining({ userID: '10158', accessToken: TOKEN, nonce: 'nonce-0123456789abcdef' }) });

    const exchange = heard.find((h) => h.path === '/v19.0/oauth/access_token');
    expect(exchange?.form).toMatchObject({ client_id: APP_ID, client_secret: SECRET, code: 'the-code', redirect_uri: dialog.searchParams.get('redirect_uri') ?? '' });
    expect(exchange?.form.code_verifier).toMatch(/^[\w-]{43,128}$/);
    expect(heard.filter((h) => h.path !== '/v19.0/oauth/access_token').map((h) => [h.path, h.authorization])).toEqual(
      expect.arrayContaining([
        ['/v19.0/me', `Bearer ${TOKEN}`],
        ['/v19.0/app', `Bearer ${TOKEN}`],
      ]),
    );
  });
});
