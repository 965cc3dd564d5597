// The provider's access tokens: "s1.<payload>.<signature>", the payload base64url JSON and
// the signature HMAC-SHA256 with the provider's key. A token names the person, the app it
// was given to, the permissions granted and its expiry; the Graph routes check all four
// and that the person still exists, so a removed profile's tokens are dead at once.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface AccessToken {
  /** profile id */
  sub: string;
  /** the app (client id) it was given to */
  app: string;
  /** granted permissions */
  scp: string[];
  /** expiry, ms since the epoch */
  exp: number;
}

/** Sixty days, as long-lived tokens of social providers usually last. */
export const ACCESS_TOKEN_TTL_MS = 60 * 24 * 3600 * 1000;

const PREFIX = 's1';

const mac = (key: string, body: string): Buffer => createHmac('sha256', key).update(`social:${body}`).digest();

export function signAccessToken(key: string, token: AccessToken): string {
  const body = `${PREFIX}.${Buffer.from(JSON.stringify(token)).toString('base64url')}`;
  return `${body}.${mac(key, body).toString('base64url')}`;
}

function isAccessToken(v: unknown): v is AccessToken {
  if (typeof v !== 'object' || v === null) return false;
  const t = v as Record<string, unknown>;
  return (
    typeof t.sub === 'string' &&
    typeof t.app === 'string' &&
    typeof t.exp === 'number' &&
    Array.isArray(t.scp) &&
    t.scp.every((s) => typeof s === 'string')
  );
}

export type TokenProblem = 'malformed' | 'expired';

/** The token's content, or why it is no good. A token signed with another key is malformed. */
export function readAccessToken(key: string, text: string, now: number): AccessToken | TokenProblem {
  if (text.length > 4096) return 'malformed';
  const parts = text.split('.');
  if (parts.length !== 3 || parts[0] !== PREFIX) return 'malformed';
  const [prefix, payload, signature] = parts as [string, string, string];
  const given = Buffer.from(signature, 'base64url');
  const expected = mac(key, `${prefix}.${payload}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'malformed';
  let decoded: unknown;
  try {
    decoded = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return 'malformed';
  }
  if (!isAccessToken(decoded)) return 'malformed';
  return decoded.exp <= now ? 'expired' : decoded;
}

/** A signed short text for the provider's own pages (who is signed in on this browser). */
export function signPageSession(key: string, sub: string, exp: number): string {
  const body = `p1.${sub}.${exp}`;
  return `${body}.${mac(key, body).toString('base64url')}`;
}

export function readPageSession(key: string, text: string, now: number): string | null {
  const parts = text.split('.');
  if (parts.length !== 4 || parts[0] !== 'p1') return null;
  const [p, sub, exp, signature] = parts as [string, string, string, string];
  const given = Buffer.from(signature, 'base64url');
  const expected = mac(key, `${p}.${sub}.${exp}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return Number(exp) > now ? sub : null;
}
