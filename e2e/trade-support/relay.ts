// A TCP relay on a port of its own, in front of whichever server runs now: the page keeps
// one address while a test stops the server and starts it again (a restarted server gets
// a new port).
import net from 'node:net';

export interface Relay {
  port: number;
  /** where new connections go; undefined refuses them */
  target: number | undefined;
  /** ends every connection now, as a network that goes away does */
  drop(): void;
  close(): Promise<void>;
}

export async function startRelay(): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  const relay: Relay = { port: 0, target: undefined, drop: () => undefined, close: async () => undefined };
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    if (relay.target === undefined) return void client.destroy();
    const upstream = net.connect(relay.target, '127.0.0.1');
    sockets.add(upstream);
    upstream.on('close', () => {
      sockets.delete(upstream);
      client.destroy();
    });
    client.on('close', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  relay.port = typeof address === 'object' && address ? address.port : 0;
  relay.drop = () => {
    for (const s of sockets) s.destroy();
  };
  relay.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return relay;
}
