// Cross-origin requests, for an app served from another origin than this server (the
// packaged app's web view, whose pages come from the phone itself). Only the origins of
// the setting are answered; with none, browsers keep to the same origin as before. No
// cookies are involved (sessions travel as bearer tokens), so credentials stay off.
import type { FastifyInstance } from 'fastify';

const METHODS = 'GET, POST';
const HEADERS = 'authorization, content-type';
/** how long a browser may keep a preflight's answer, in seconds */
const PREFLIGHT_MAX_AGE = 600;

export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    reply.header('vary', 'Origin');
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      return reply
        .code(204)
        .header('access-control-allow-methods', METHODS)
        .header('access-control-allow-headers', HEADERS)
        .header('access-control-max-age', String(PREFLIGHT_MAX_AGE))
        .send();
    }
  });
}

/** "a, b" → ["a", "b"]; an origin is compared as the browser sends it, without a final slash. */
export function parseOrigins(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter((s) => s.length > 0);
}
