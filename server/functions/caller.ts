// The user record of the account that called: the record linked to its identity, else its own.
import type { AuthInfo, Json } from '../../realtime/types.ts';
import type { ServerContext } from '../context.ts';

export async function callerRecordKey(ctx: ServerContext, auth: AuthInfo): Promise<string> {
  const linked = await ctx.db.main.get(`facebook/${auth.uid}`);
  return typeof linked === 'string' && linked !== '' ? linked : auth.uid;
}

export async function recordOf(ctx: ServerContext, key: string): Promise<Record<string, Json> | null> {
  const rec = await ctx.db.main.get(`users/${key}`);
  return typeof rec === 'object' && rec !== null && !Array.isArray(rec) ? rec : null;
}
