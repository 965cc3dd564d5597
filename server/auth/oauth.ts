// OAuth 2 sign-in in a popup, for the providers named in the settings. The popup opens
// /auth/oauth/<provider>/start, the provider sends it back to .../callback, and the
// callback hands a session to the opener. No provider is configured yet: account linking
// adds its provider to `providers` (the redirect, the code exchange, and a call to
// `accounts.startSession(uid, providerName)` for the identity).
import type { FastifyRequest } from 'fastify';
import { fail } from '../errors.ts';
import type { PlatformContext } from '../platform.ts';

export interface OAuthProvider {
  start(req: FastifyRequest): Promise<{ redirect: string }>;
  callback(req: FastifyRequest): Promise<{ uid: string }>;
}

const providers = new Map<string, OAuthProvider>();

function providerOf(req: FastifyRequest): OAuthProvider {
  const name = (req.params as { provider: string }).provider;
  return providers.get(name) ?? fail('not_configured', `Sign-in with "${name}" is not configured on this server.`);
}

export function registerOAuth(ctx: PlatformContext): void {
  ctx.app.get('/auth/oauth/:provider/start', async (req, reply) => {
    const { redirect } = await providerOf(req).start(req);
    return reply.redirect(redirect);
  });
  ctx.app.get('/auth/oauth/:provider/callback', async (req) => {
    const name = (req.params as { provider: string }).provider;
    const { uid } = await providerOf(req).callback(req);
    return ctx.accounts.startSession(uid, name);
  });
}
