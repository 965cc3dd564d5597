// The operator endpoint: POST /operator/db, used by `npm run db` while the server runs so
// that subscribers see the change at once. Guarded by the operator key of the data folder.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Json } from '../../realtime/types.ts';
import { fail } from '../errors.ts';
import { parseParams } from '../http/schema.ts';
import type { PlatformContext } from '../platform.ts';
import { OPERATOR_KEY_HEADER } from './key.ts';
import { databaseApps, operatorOps, runOperation } from './operation.ts';

/**
 * Compares bytes, not characters. The length test must come first because timingSafeEqual throws a
 * RangeError on buffers of different length, so a key of the wrong length is answered with false
 * instead of an exception.
 */
function sameKey(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

function checkKey(req: FastifyRequest, key: string): void {
  // Node types a header as a string, a string array or undefined; whatever is not a single string
  // is refused before the comparison.
  const given = req.headers[OPERATOR_KEY_HEADER];
  if (typeof given !== 'string' || !sameKey(given, key)) fail('forbidden', 'The operator key is missing or wrong.');
}

const fields = {
  app: { type: 'string', oneOf: databaseApps },
  op: { type: 'string', oneOf: operatorOps },
  path: { type: 'string', maxLength: 32 * 800 },
} as const;

export function register(ctx: PlatformContext): void {
  ctx.app.post('/operator/db', { bodyLimit: 4 * 1024 * 1024 }, async (req) => {
    checkKey(req, ctx.operatorKey);
    const body = (req.body ?? {}) as Record<string, unknown>;
    // `value` is taken out before parseParams because it may be any JSON and has no entry in
    // `fields`. A body that is an array or a bare scalar counts as empty.
    const { value, ...rest } = typeof body === 'object' && !Array.isArray(body) ? body : {};
    const p = parseParams(fields, rest);
    const db = p.app === 'main' ? ctx.db.main : ctx.db.charts;
    // An absent `value` stays absent, so runOperation can refuse a set without one, while an
    // explicit null is passed on.
    const result = await runOperation(db, {
      app: p.app as (typeof databaseApps)[number],
      op: p.op as (typeof operatorOps)[number],
      path: p.path,
      ...(value === undefined ? {} : { value: value as Json }),
    });
    return { value: result };
  });
}
