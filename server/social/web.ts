// Small pieces of HTTP that the provider's routes share: form bodies, cookies, the
// request's own origin, and which addresses a dialog may answer.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from '../errors.ts';

/** Forms of the provider's pages arrive url-encoded; only inside its own scope. */
export function acceptForms(scope: FastifyInstance): void {
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    const out: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(body as string)) out[k] = v;
    done(null, out);
  });
}

/** Text fields of a query or a form; anything else (arrays, objects) is dropped. */
export function fieldsOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

export function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

export function cookie(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return null;
}

export function setCookie(name: string, value: string, opts: { path: string; maxAge: number; secure?: boolean }): string {
  return `${name}=${encodeURIComponent(value)}; Path=${opts.path}; Max-Age=${opts.maxAge}; HttpOnly; SameSite=Lax${opts.secure ? '; Secure' : ''}`;
}

/** A form posted from another site is refused: a page of ours made every honest one. */
export function checkSameOrigin(req: FastifyRequest): void {
  const origin = req.headers.origin;
  if (typeof origin === 'string' && origin !== 'null' && origin !== ownOrigin(req)) fail('forbidden', 'This form belongs to another site.');
}

/** The origins a dialog may answer or send a person back to: this server's and the listed ones. */
export function isKnownOrigin(req: FastifyRequest, origin: string, listed: readonly string[]): boolean {
  return origin === ownOrigin(req) || listed.includes(origin);
}

export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}
