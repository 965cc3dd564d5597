// Which caller addresses have no place in the world: loopback, private, link-local and
// unique-local ranges. The geolocation stand-ins answer the default country for them.
import net from 'node:net';

/** "::ffff:10.0.0.1" → "10.0.0.1"; other addresses unchanged */
export function plainAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  return mapped ? (mapped[1] ?? ip) : ip;
}

const privateBlocks = new net.BlockList();
for (const [addr, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  privateBlocks.addSubnet(addr, prefix, 'ipv4');
}
for (const [addr, prefix] of [
  ['::', 127], // "::" and "::1"
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  privateBlocks.addSubnet(addr, prefix, 'ipv6');
}

export function isPrivateAddress(ip: string): boolean {
  const a = plainAddress(ip);
  const family = net.isIPv4(a) ? 'ipv4' : net.isIPv6(a) ? 'ipv6' : null;
  // Not an address at all (a test's fake socket, say): it is not out in the world either.
  if (family === null) return true;
  return privateBlocks.check(a, family);
}
