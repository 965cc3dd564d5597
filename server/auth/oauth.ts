// OAuth 2 sign-in in a popup, for the providers named in the settings. The popup opens
// /auth/oauth/<provider>/start, the provider sends it back to .../callback, and the
// callback hands a session to the opener. No provider is configured yet: account linking
// adds its provider in `providersOf` (the redirect, the code exchange with its state
// check, and the account id of the identity, for which the callback starts a session).
import type { FastifyRequest } from 'fastify';
import { fail } from '../errors.ts';
import type { PlatformContext } from '../platform.ts';

export interface OAuthProvider {
  start(req: FastifyRequest): Promise<{ redirect: string }>;
  /** checks the provider's answer and answers the account id of the signed-in identity */
  callback(req: FastifyRequest): Promise<{ uid: string }>;
}

/** The providers this server offers, by name. */
function providersOf(_ctx: PlatformContext): Map<string, OAuthProvider> {
  return new Map();
}

export function registerOAuth(ctx: PlatformContext): void {
  const providers = providersOf(ctx);
  const providerOf = (req: FastifyRequest): { name: string; provider: OAuthProvider } => {
    const name = (req.params as { provider: string }).provider;
    const provider = providers.get(name) ?? fail('not_configured', `Sign-in with "${name}" is not configured on this server.`);
    return { name, provider };
  };

  ctx.app.get('/auth/oauth/:provider/start', async (req, reply) => {
    const { redirect } = await providerOf(req).provider.start(req);
    return reply.redirect(redirect);
  });
  ctx.app.get('/auth/oauth/:provider/callback', async (req) => {
    const { name, provider } = providerOf(req);
    const { uid } = await provider.callback(req);
    return ctx.accounts.startSession(uid, name);
  });
}
