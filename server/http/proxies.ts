// The client's address behind a load balancer. A proxy named in VARNEX_TRUSTED_PROXIES
// tells it in `X-Forwarded-For` ("client, proxy1, proxy2", each hop adding the address it
// heard from); the address believed is the right-most one that is not a trusted proxy:
// every hop left of it could have been written by the client itself. A peer that is not a
// trusted proxy is the client, whatever its headers say. The rule itself is in
// realtime/server/forwarded.mjs, which the front thread runs too.
import net from 'node:net';

export { clientAddress, trustedProxies } from '../../realtime/server/forwarded.mjs';

/** Parses "10.0.0.0/8, 192.0.2.7, 2001:db8::/32"; throws on anything else. */
export function parseProxies(text: string | undefined): string[] {
  if (!text) return [];
  const list = text.split(',').map((s) => s.trim()).filter((s) => s !== '');
  for (const item of list) {
    const [address, bits, more] = item.split('/');
    const family = net.isIP(address ?? '');
    const most = family === 6 ? 128 : 32;
    const prefix = bits === undefined ? most : Number(bits);
    if (family === 0 || more !== undefined || !Number.isInteger(prefix) || prefix < 0 || prefix > most || (bits !== undefined && !/^\d+$/.test(bits))) {
      throw new Error(`VARNEX_TRUSTED_PROXIES must list addresses or CIDR ranges separated by commas, got "${item}"`);
    }
  }
  return list;
}

