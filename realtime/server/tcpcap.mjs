// Caps the TCP connections a listening server takes, in all and from one client address.
// Every connection holds one of the process's open files; idle ones cost a client nothing,
// so without a cap one client could take them all, and then the stores could open no file.
// Plain JavaScript: the front thread (front.mjs) uses it without a TypeScript loader.
import { readFileSync } from 'node:fs';
import { clientAddress } from './forwarded.mjs';

/** Open connections per address: one more while `take` answers true, one less when the socket closes. */
function perAddressCount(most) {
  const byAddress = new Map();
  return {
    from: (address) => byAddress.get(address) ?? 0,
    take(address, socket) {
      const n = byAddress.get(address) ?? 0;
      if (n >= most) return false;
      byAddress.set(address, n + 1);
      socket.once('close', () => {
        const left = (byAddress.get(address) ?? 1) - 1;
        if (left > 0) byAddress.set(address, left);
        else byAddress.delete(address);
      });
      return true;
    },
  };
}

/**
 * Refuses (closes at once) each connection past `total` open ones, or past `perAddress`
 * from its address. `refused` hears of each refusal. Answers the counts, for tests.
 *
 * A peer that `trusted` names is a proxy that many clients come through: its connections
 * count in the total only, and each WebSocket it opens counts against the client's own
 * address (told in `X-Forwarded-For`), as that client's connection would.
 */
export function capConnections(server, { total, perAddress, refused, trusted = () => false }) {
  const peers = perAddressCount(perAddress);
  const clients = perAddressCount(perAddress);
  let open = 0;
  // Before the HTTP server's own listener, so that a refused socket is never read.
  server.prependListener('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const proxy = trusted(address);
    if (open >= total || (!proxy && !peers.take(address, socket))) {
      socket.destroy();
      refused?.(address, open >= total ? 'total' : 'address');
      return;
    }
    open += 1;
    socket.once('close', () => {
      open -= 1;
    });
  });
  // Before the WebSocket servers' own listeners, which leave a destroyed socket alone.
  server.prependListener('upgrade', (req, socket) => {
    const peer = socket.remoteAddress ?? '';
    if (!trusted(peer)) return;
    const client = clientAddress(peer, req.headers['x-forwarded-for'], trusted);
    if (clients.take(client, socket)) return;
    socket.destroy();
    refused?.(client, 'address');
  });
  return { open: () => open, from: (address) => peers.from(address) + clients.from(address) };
}

/** Tells `log` how many connections were refused, at most once in `everyMs`. */
export function refusalReport(log, everyMs = 60000) {
  let count = 0;
  let timer = null;
  return () => {
    count += 1;
    if (timer) return;
    log(count);
    count = 0;
    timer = setTimeout(() => {
      timer = null;
      if (count > 0) log(count);
      count = 0;
    }, everyMs);
    timer.unref?.();
  };
}

/**
 * The listen queue to ask for: as long as the system allows (`somaxconn`, 4,096 on current
 * Linux), since Node's default of 511 overflows when thousands of clients come back at
 * once after a restart, and every attempt it drops waits for the kernel's SYN retries
 * (1, 3, 7 s) rather than for the client's own back-off. 511 where the system does not say.
 */
export function listenBacklog(read = () => readFileSync('/proc/sys/net/core/somaxconn', 'utf8')) {
  try {
    const n = Number.parseInt(read().trim(), 10);
    return Number.isInteger(n) && n > 0 ? n : 511;
  } catch {
    return 511;
  }
}
