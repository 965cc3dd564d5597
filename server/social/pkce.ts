// Proof Key for Code Exchange: the client sends SHA-256 of a secret verifier with the
// authorization request and the verifier itself with the code, so a code caught on its
// way back is of no use to anyone else. Only S256 is accepted; "plain" proves nothing.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** RFC 7636: 43 to 128 characters of [A-Za-z0-9-._~]. */
export const VERIFIER = /^[A-Za-z0-9\-._~]{43,128}$/;
/** base64url of 32 bytes */
export const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export function newVerifier(): string {
  return randomBytes(48).toString('base64url');
}

export function verifierMatches(verifier: string, challenge: string): boolean {
  if (!VERIFIER.test(verifier)) return false;
  const a = Buffer.from(challengeOf(verifier));
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}
