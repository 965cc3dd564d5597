// The server functions at /api/<name>, by GET (parameters in the query) or POST
// (parameters in a JSON body), always for a signed-in account.
import type { FastifyRequest } from 'fastify';
import type { Json } from '../../realtime/types.ts';
import { fail } from '../errors.ts';
import { bearerToken } from '../http/bearer.ts';
import { parseParams } from '../http/schema.ts';
import type { PlatformContext } from '../platform.ts';
import type { ServerFunction } from './types.ts';

export function registerFunctions(ctx: PlatformContext, list: ServerFunction[]): void {
  const byName = new Map<string, ServerFunction>();
  for (const fn of list) {
    // A `Map` would let the later of two functions with one name replace the earlier silently, so
    // a duplicate stops the registration.
    if (byName.has(fn.name)) throw new Error(`two server functions are named "${fn.name}"`);
    byName.set(fn.name, fn);
  }

  async function call(req: FastifyRequest, input: unknown, fromQuery: boolean): Promise<Json> {
    // The token comes before the name, so a caller who isn't signed in gets `unauthorized` even
    // for a name that doesn't exist.
    const token = bearerToken(req);
    const auth = token === null ? null : await ctx.verifyToken(token);
    if (!auth) fail('unauthorized');
    const name = (req.params as { name: string }).name;
    const fn = byName.get(name) ?? fail('unknown_function', `No server function is named "${name}".`);
    // Values in a query arrive as text, those in a JSON body with their types, so the parser is
    // told which it has.
    const params = parseParams(fn.params, input, { fromQuery });
    return fn.run({ ctx, auth, params });
  }

  ctx.app.get('/api/:name', async (req) => call(req, req.query, true));
  // 64 * 1024 = 65,536 bytes at most for a body.
  ctx.app.post('/api/:name', { bodyLimit: 64 * 1024 }, async (req) => call(req, req.body, false));
}
