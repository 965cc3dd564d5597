import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { clientAddress, parseProxies, trustedProxies } from './proxies.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

describe("the client's address behind proxies", () => {
  const trusted = trustedProxies(parseProxies('10.0.0.0/8, 192.0.2.7, 2001:db8::/32'));
  it.each([
    ['a peer that is no proxy, whatever it forwards', '198.51.100.1', '8.8.8.8', '198.51.100.1'],
    ['a trusted proxy: the hop it heard from', '10.1.2.3', '8.8.8.8', '8.8.8.8'],
    ['hops a client wrote itself, left of the proxies', '10.1.2.3', '6.6.6.6, 8.8.8.8, 192.0.2.7', '8.8.8.8'],
    ['a header in several lines', '10.1.2.3', ['6.6.6.6', '8.8.8.8'], '8.8.8.8'],
    ['a trusted proxy forwarding nothing', '10.1.2.3', undefined, '10.1.2.3'],
    ['only proxies: the left-most of them', '10.1.2.3', '10.9.9.9', '10.9.9.9'],
    ['a hop that is no address ends the walk', '10.1.2.3', '8.8.8.8, not-an-address', '10.1.2.3'],
    ['an IPv4 peer mapped into IPv6', '::ffff:10.1.2.3', '8.8.8.8', '8.8.8.8'],
    ['an IPv6 proxy', '2001:db8::5', '2001:4860::8888', '2001:4860::8888'],
  ])('%s', (_name, peer, forwarded, expected) => {
    expect(clientAddress(peer, forwarded, trusted)).toBe(expected);
  });

  it('believes nobody when no proxy is named', () => {
    expect(clientAddress('127.0.0.1', '8.8.8.8', trustedProxies([]))).toBe('127.0.0.1');
  });

  // Each bad item comes after a valid address, so a parser that looked only at the first item
  // would fail here. 33 is past the 32 bits of IPv4 and 129 past the 128 of IPv6; the others are a
  // host name, a second slash and a prefix that is not digits.
  it.each(['10.0.0.0/33', 'proxy.example.com', '10.0.0.1/8/2', '10.0.0.0/x', '::1/129'])('refuses the setting %o', (item) => {
    expect(() => parseProxies(`192.0.2.1, ${item}`)).toThrow(/^VARNEX_TRUSTED_PROXIES must list addresses or CIDR ranges/);
  });
});

let t: TestServer | undefined;
afterEach(async () => {
  // Optional because the tests above start no server; clearing `t` afterwards keeps a later test
  // whose start fails from closing the same server twice.
  await t?.close();
  t = undefined;
});

/** One HTTP request from the local address `from` (any 127.x is this machine). */
function request(port: number, from: string, lines: string, body = ''): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    let text = '';
    socket.on('data', (d) => (text += d.toString()));
    // The request asks for `connection: close`, so the server ending the stream marks the reply as
    // complete and no length has to be read.
    socket.on('end', () => {
      const at = text.indexOf('\r\n\r\n');
      resolve({ status: Number(text.split(' ')[1]), body: text.slice(at + 4) });
    });
    socket.on('error', reject);
    // Counted in bytes, not characters, since a character outside ASCII takes several bytes.
    const length = body ? `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` : '';
    // `lines` must end in a line break of its own, because the host header is appended straight to
    // it.
    socket.once('connect', () => socket.write(`${lines}host: x\r\nconnection: close\r\n${length}\r\n${body}`));
  });
}

const country = async (port: number, from: string, forwarded: string) => {
  const res = await request(port, from, `GET /geo/json HTTP/1.1\r\nx-forwarded-for: ${forwarded}\r\n`);
  return (JSON.parse(res.body) as { countryCode: string }).countryCode;
};

const signUpStatus = async (port: number, from: string, email: string, forwarded: string) =>
  (await request(port, from, `POST /auth/signup HTTP/1.1\r\nx-forwarded-for: ${forwarded}\r\n`, JSON.stringify({ email, password: 'secret-1' }))).status;

/** A WebSocket upgrade from `from`; true once the server switches protocols, false when it closes first. */
function upgrade(port: number, from: string, forwarded: string): Promise<{ open: boolean; socket: net.Socket }> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    // Whichever event comes first settles the promise and the later ones change nothing. A refusal
    // answered in plain HTTP also arrives as data, but does not start with the 101 status, so it
    // counts as not open.
    socket.once('data', (d) => resolve({ open: d.toString().startsWith('HTTP/1.1 101'), socket }));
    socket.once('close', () => resolve({ open: false, socket }));
    // An error resolves instead of rejecting: a connection reset by the server is a refusal the
    // tests want to count.
    socket.once('error', () => resolve({ open: false, socket }));
    socket.once('connect', () =>
      socket.write(
        'GET /db/main HTTP/1.1\r\nhost: x\r\nupgrade: websocket\r\nconnection: Upgrade\r\n' +
          `sec-websocket-key: ${Buffer.from('0123456789abcdef').toString('base64')}\r\nsec-websocket-version: 13\r\nx-forwarded-for: ${forwarded}\r\n\r\n`,
      ),
    );
  });
}

describe.each([
  ['the front thread', 1],
  ['the main thread', 0],
])('trusted proxies, sockets held by %s', (_name, socketThreads) => {
  it('takes the geolocation and the sign-up cap from the forwarded address of a trusted proxy only', async () => {
    t = await startTestServer({ socketThreads, trustedProxies: ['127.0.0.9'], defaultCountry: 'FR', signUpsPerHour: 1 });
    const port = t.port;
    expect(await country(port, '127.0.0.9', '8.8.8.8')).toBe('US');
    // Any other peer is the client itself: its header is not believed.
    expect(await country(port, '127.0.0.5', '8.8.8.8')).toBe('FR');
    expect(await signUpStatus(port, '127.0.0.9', 'a@example.com', '8.8.8.8')).toBe(200);
    expect(await signUpStatus(port, '127.0.0.9', 'b@example.com', '8.8.4.4')).toBe(200);
    expect(await signUpStatus(port, '127.0.0.9', 'c@example.com', '8.8.8.8')).toBe(429);
    // An untrusted peer cannot take a fresh allowance by naming another address.
    expect(await signUpStatus(port, '127.0.0.5', 'd@example.com', '1.1.1.1')).toBe(200);
    expect(await signUpStatus(port, '127.0.0.5', 'e@example.com', '1.0.0.1')).toBe(429);
  });

  it("caps a trusted proxy's WebSockets per forwarded client, not per proxy", async () => {
    t = await startTestServer({ socketThreads, trustedProxies: ['127.0.0.9'], maxConnectionsPerAddress: 2 });
    const port = t.port;
    // The awaits inside the array run one after the other, so the connections are counted in a
    // fixed order.
    const a = [await upgrade(port, '127.0.0.9', '8.8.8.8'), await upgrade(port, '127.0.0.9', '8.8.8.8')];
    expect(a.map((u) => u.open)).toEqual([true, true]);
    const third = await upgrade(port, '127.0.0.9', '8.8.8.8');
    expect(third.open).toBe(false);
    // Other clients behind the same proxy get in, past what one address may hold.
    const b = [await upgrade(port, '127.0.0.9', '8.8.4.4'), await upgrade(port, '127.0.0.9', '8.8.4.4')];
    expect(b.map((u) => u.open)).toEqual([true, true]);
    // A peer that is no proxy is capped as itself, whatever it forwards.
    const c = [await upgrade(port, '127.0.0.5', '1.1.1.1'), await upgrade(port, '127.0.0.5', '1.0.0.1'), await upgrade(port, '127.0.0.5', '9.9.9.9')];
    expect(c.map((u) => u.open)).toEqual([true, true, false]);
    // A client's closed connection makes room for it again.
    a[0]?.socket.destroy();
    // The server hears of the closed socket a little later, hence the polling. Each try drops its
    // own socket, or the tries themselves would fill the place that was freed.
    await expect.poll(async () => {
      const again = await upgrade(port, '127.0.0.9', '8.8.8.8');
      again.socket.destroy();
      return again.open;
    }, { timeout: 10_000 }).toBe(true);
    for (const u of [...a, ...b, ...c, third]) u.socket.destroy();
  });
});
