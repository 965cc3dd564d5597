// The usage log (/log/usage) and the error log (/log/errors): the app's analytics sink and
// error reporter. Kept in `<dataDir>/logs/` as bounded JSON-line files. Caller addresses
// are used for rate limits only, never written down.
import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { fail, ServerError } from '../errors.ts';
import { createRateLimiter } from '../http/rate-limit.ts';
import type { PlatformContext } from '../platform.ts';
import { openBoundedLog } from './bounded-log.ts';
import { parseErrorReport, parseUsage } from './shapes.ts';

const MB = 1024 * 1024;

// A page that is closing reports with a beacon, which sends its JSON as text/plain.
function acceptBeacons(scope: FastifyInstance): void {
  scope.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, JSON.parse(String(body)));
    } catch {
      done(new ServerError('bad_request', 'the body is not JSON'), undefined);
    }
  });
}

export function register(ctx: PlatformContext): void {
  const dir = path.join(ctx.settings.dataDir, 'logs');
  const usage = openBoundedLog(dir, 'usage', 20 * MB);
  const errors = openBoundedLog(dir, 'errors', 5 * MB);
  // A page in an error loop would otherwise fill the error log in moments.
  const errorLimit = createRateLimiter(ctx.clock, { max: 30, windowMs: 60 * 1000 });
  const usageLimit = createRateLimiter(ctx.clock, { max: 600, windowMs: 60 * 1000 });

  ctx.app.register(async (scope) => {
    acceptBeacons(scope);

    scope.post('/log/usage', { bodyLimit: 64 * 1024 }, async (req, reply) => {
      if (usageLimit.isLimited(req.ip)) fail('too_many_requests');
      usageLimit.hit(req.ip);
      const received = ctx.clock.now();
      for (const event of parseUsage(req.body)) usage.append({ received, ...event });
      return reply.code(204).send();
    });

    scope.post('/log/errors', { bodyLimit: 16 * 1024 }, async (req, reply) => {
      if (errorLimit.isLimited(req.ip)) fail('too_many_requests');
      errorLimit.hit(req.ip);
      errors.append({ received: ctx.clock.now(), ...parseErrorReport(req.body) });
      return reply.code(204).send();
    });
  });
}
