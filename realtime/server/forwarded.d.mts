// Types of forwarded.mjs.

/** Answers whether an address is one of `list` (addresses and CIDR ranges, checked already). */
export function trustedProxies(list: string[]): (address: string) => boolean;

/** The client's address: the peer's, or through trusted proxies the right-most hop of
 * `X-Forwarded-For` that is not one of them. */
export function clientAddress(peer: string, forwardedFor: string | string[] | undefined, trusted: (address: string) => boolean): string;
