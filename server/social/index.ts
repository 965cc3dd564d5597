// The social provider of this server, at /social/ (its pages and dialogs) and /graph/
// (the Graph and its token endpoint). It speaks the shapes of a social network's OAuth 2
// and Graph, so the app is written against those and could use such a network instead.
import type { FastifyInstance } from 'fastify';
import type { PlatformContext } from '../platform.ts';
import { createSignInFailures } from '../auth/quotas.ts';
import { serverSecret } from '../secrets.ts';
import type { SocialContext } from './context.ts';
import { registerGraph } from './graph.ts';
import { registerInvites } from './invite.ts';
import { registerOAuthDialog } from './oauthDialog.ts';
import { registerShareDialog } from './share.ts';
import { createSocialStore } from './store.ts';
import { acceptForms } from './web.ts';

const SWEEP_MS = 60 * 60 * 1000;

export function socialContextOf(ctx: PlatformContext): SocialContext {
  return {
    store: createSocialStore(ctx.db.main, ctx.clock),
    key: ctx.settings.socialKey || serverSecret(ctx.settings, 'social.key'),
    appId: ctx.settings.socialAppId,
    clientOrigins: ctx.settings.socialClientOrigins,
    clock: ctx.clock,
    failures: createSignInFailures(ctx.counters, ctx.clock, 'socialSignInFailures'),
  };
}

export async function register(ctx: PlatformContext): Promise<void> {
  const s = socialContextOf(ctx);
  await ctx.app.register(async (scope: FastifyInstance) => {
    acceptForms(scope);
    registerOAuthDialog(scope, s, ctx.settings.defaultCountry);
    registerInvites(scope, s, ctx.settings.defaultCountry);
    registerShareDialog(scope, s, ctx.settings.defaultCountry);
    registerGraph(scope, s);
  });
  const sweep = ctx.clock.setInterval(() => void s.store.sweep().catch((err: unknown) => ctx.app.log.error({ err }, 'social: sweeping expired codes failed')), SWEEP_MS);
  ctx.onClose(() => ctx.clock.clearInterval(sweep));
}
