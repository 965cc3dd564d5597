import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listenBacklog } from '../realtime/server/index.ts';
import { defaultMaxConnections, openFilesLimit } from './settings.ts';
import { startTestServer, type TestServer } from './testing/server.ts';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

interface Probe {
  socket: net.Socket;
  /** settles with true once the server answers a request on it, false when it closes it first */
  served: Promise<boolean>;
}

/** A connection from `from` (any 127.x address is this machine) asking for one page and
 * then staying open, as a browser's kept-alive connection does. */
function probe(port: number, from: string): Probe {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  const served = new Promise<boolean>((resolve) => {
    socket.once('data', (d) => resolve(d.toString().startsWith('HTTP/1.1')));
    socket.once('close', () => resolve(false));
    socket.once('error', () => resolve(false));
  });
  socket.once('connect', () => socket.write('GET /nothing-here HTTP/1.1\r\nhost: x\r\n\r\n'));
  return { socket, served };
}

describe.each([
  ['the front thread', 1],
  ['the main thread', 0],
])('connection caps, sockets held by %s', (_name, socketThreads) => {
  it('refuses connections past the cap of one address and past the cap in all, and takes them again once some close', async () => {
    t = await startTestServer({ socketThreads, maxConnections: 6, maxConnectionsPerAddress: 4 });
    const port = t.port;
    const first = [1, 2, 3, 4].map(() => probe(port, '127.0.0.1'));
    expect(await Promise.all(first.map((p) => p.served))).toEqual([true, true, true, true]);
    expect(await probe(port, '127.0.0.1').served).toBe(false);
    // Another address still gets in, up to the cap in all.
    const second = [probe(port, '127.0.0.2'), probe(port, '127.0.0.2')];
    expect(await Promise.all(second.map((p) => p.served))).toEqual([true, true]);
    expect(await probe(port, '127.0.0.3').served).toBe(false);
    // A connection that closes makes room again.
    first[0].socket.destroy();
    await expect.poll(async () => probe(port, '127.0.0.1').served).toBe(true);
    for (const p of [...first, ...second]) p.socket.destroy();
  });
});

describe('connection caps with two front threads sharing the port', () => {
  it('take no more connections in all than the cap, however the kernel shares them out', async () => {
    t = await startTestServer({ socketThreads: 2, maxConnections: 4, maxConnectionsPerAddress: 100 });
    const port = t.port;
    const probes = Array.from({ length: 12 }, (_, i) => probe(port, `127.0.0.${10 + i}`));
    const served = (await Promise.all(probes.map((p) => p.served))).filter(Boolean).length;
    // Each thread takes two: four when the connections land evenly, two when all land on one.
    expect(served).toBeGreaterThanOrEqual(2);
    expect(served).toBeLessThanOrEqual(4);
    for (const p of probes) p.socket.destroy();
  });
});

describe('the default cap in all', () => {
  it('stays below the open-files limit with room for the stores', () => {
    expect(defaultMaxConnections(20000)).toBe(18000);
    expect(defaultMaxConnections(1024)).toBe(768);
    expect(defaultMaxConnections(null)).toBe(768);
    expect(defaultMaxConnections(200)).toBe(64);
    const limit = openFilesLimit();
    if (limit !== null) expect(defaultMaxConnections()).toBeLessThan(limit);
  });
});

describe('the listen queue', () => {
  it.each([
    { said: '4096\n', backlog: 4096 },
    { said: 'none', backlog: 511 },
    { said: null, backlog: 511 },
  ])('is what the system allows ($said), else Node\'s default', ({ said, backlog }) => {
    expect(listenBacklog(() => {
      if (said === null) throw new Error('no such file');
      return said;
    })).toBe(backlog);
  });
});
