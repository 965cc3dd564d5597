// Session tokens: "v1.<payload>.<signature>", the payload base64url JSON, the signature
// HMAC-SHA256 of "v1.<payload>" with the token key. A token names its session, so signing
// out or deleting the account ends it even before it expires.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface TokenPayload {
  /** session id */
  sid: string;
  uid: string;
  /** sign-in provider: "password" or an OAuth provider's name */
  prv: string;
  /** expiry, milliseconds since the epoch */
  exp: number;
}

const VERSION = 'v1';

function sign(key: string, body: string): Buffer {
  return createHmac('sha256', key).update(body).digest();
}

export function signToken(key: string, payload: TokenPayload): string {
  const body = `${VERSION}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
  return `${body}.${sign(key, body).toString('base64url')}`;
}

function isPayload(v: unknown): v is TokenPayload {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Record<string, unknown>;
  return typeof p.sid === 'string' && typeof p.uid === 'string' && typeof p.prv === 'string' && typeof p.exp === 'number';
}

/** The payload of a well-signed token that has not expired at `now`, else null. */
export function readToken(key: string, token: string, now: number): TokenPayload | null {
  if (token.length > 2048) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== VERSION) return null;
  const [version, payload, signature] = parts as [string, string, string];
  const given = Buffer.from(signature, 'base64url');
  const expected = sign(key, `${version}.${payload}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!isPayload(decoded) || decoded.exp <= now) return null;
  return decoded;
}
