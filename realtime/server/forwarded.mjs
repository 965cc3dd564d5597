// The client's address behind trusted proxies (load balancers): the right-most hop of
// `X-Forwarded-For` that is not a trusted proxy, since every hop left of it could have been
// written by the client itself; a peer that is not a trusted proxy is the client, whatever
// its headers say. Plain JavaScript: the front thread (front.mjs) runs it without a loader.
import net from 'node:net';

/** An address as a socket gives it, with an IPv4 address mapped into IPv6 told as IPv4. */
function plain(address) {
  const a = address.trim();
  return a.startsWith('::ffff:') && net.isIPv4(a.slice(7)) ? a.slice(7) : a;
}

/** Answers whether an address is one of the trusted proxies. */
export function trustedProxies(list) {
  if (list.length === 0) return () => false;
  const block = new net.BlockList();
  for (const item of list) {
    const [address = '', bits] = item.split('/');
    const type = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) block.addAddress(address, type);
    else block.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const a = plain(address);
    const family = net.isIP(a);
    return family !== 0 && block.check(a, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/** The client's address: the peer's, or (through trusted proxies) the right-most hop of
 * `X-Forwarded-For` that is not one of them. A hop that is not an address ends the walk. */
export function clientAddress(peer, forwardedFor, trusted) {
  let address = plain(peer);
  if (!trusted(address) || forwardedFor === undefined) return address;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plain(hops[i] ?? '');
    if (net.isIP(hop) === 0) return address;
    address = hop;
    if (!trusted(hop)) return hop;
  }
  return address;
}
