// OAuth 2 sign-in in a popup, for the providers named in the settings. The app opens the
// popup within the person's tap at /auth/oauth/<provider>/start?origin=&nonce=; the start
// keeps `state` and the PKCE verifier in a signed cookie of this server and sends the
// popup to the provider; the provider sends it back to .../callback with a code, which is
// exchanged (with the verifier) for the provider's token. The callback's page hands the
// identity and its token to the opening page, addressed to that page's origin alone; the
// app then links it (link.ts) with proof of both identities.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail, ServerError } from '../errors.ts';
import type { PlatformContext } from '../platform.ts';
import { serverSecret } from '../secrets.ts';
import { sendHandback } from '../social/handback.ts';
import { parseScope } from '../social/permissions.ts';
import { challengeOf, newVerifier } from '../social/pkce.ts';
import { cookie, fieldsOf, ownOrigin, setCookie } from '../social/web.ts';
import { createSocialClient } from './socialClient.ts';

/** What the popup's last page tells the app: a `type` it listens for, and its `nonce`. */
export const HANDBACK_TYPE = 'varnex-social-sign-in';
const PENDING = 'varnex_oauth';
const PENDING_MS = 10 * 60 * 1000;

interface Pending {
  state: string;
  verifier: string;
  origin: string;
  nonce: string;
  exp: number;
}

export interface OAuthProvider {
  start(req: FastifyRequest, pending: { state: string; challenge: string; redirectUri: string }): string;
  /** the identity at the provider and its token, from the code it sent back */
  finish(code: string, verifier: string, redirectUri: string): Promise<{ userID: string; accessToken: string; expiresIn: number }>;
}

function facebookProvider(ctx: PlatformContext): OAuthProvider {
  const client = createSocialClient(ctx);
  return {
    start(req, p) {
      const scope = parseScope(fieldsOf(req.query).scope).join(',');
      return client.dialogUrl(
        new URLSearchParams({
          client_id: ctx.settings.socialAppId,
          redirect_uri: p.redirectUri,
          state: p.state,
          response_type: 'code',
          scope,
          code_challenge: p.challenge,
          code_challenge_method: 'S256',
        }),
      );
    },
    async finish(code, verifier, redirectUri) {
      const { accessToken, expiresIn } = await client.exchangeCode({ code, verifier, redirectUri });
      return { userID: await client.personOf(accessToken), accessToken, expiresIn };
    },
  };
}

/** The providers this server offers, by name. */
function providersOf(ctx: PlatformContext): Map<string, OAuthProvider> {
  return new Map([['facebook', facebookProvider(ctx)]]);
}

function sealer(key: string) {
  const mac = (body: string) => createHmac('sha256', key).update(`oauth-pending:${body}`).digest('base64url');
  return {
    seal: (p: Pending) => {
      const body = Buffer.from(JSON.stringify(p)).toString('base64url');
      return `${body}.${mac(body)}`;
    },
    open: (text: string | null, now: number): Pending | null => {
      const [body, sig] = (text ?? '').split('.');
      if (!body || !sig) return null;
      const a = Buffer.from(sig);
      const b = Buffer.from(mac(body));
      if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
      try {
        const p = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Pending;
        return p.exp > now ? p : null;
      } catch {
        return null;
      }
    },
  };
}

const sameText = (a: string, b: string): boolean => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

export function registerOAuth(ctx: PlatformContext): void {
  const providers = providersOf(ctx);
  const pending = sealer(serverSecret(ctx.settings, 'oauth.key'));
  const providerOf = (req: FastifyRequest): { name: string; provider: OAuthProvider } => {
    const name = (req.params as { provider: string }).provider;
    const provider = providers.get(name) ?? fail('not_configured', `Sign-in with "${name}" is not configured on this server.`);
    return { name, provider };
  };
  const callbackUrl = (req: FastifyRequest, name: string) => `${ownOrigin(req)}/auth/oauth/${name}/callback`;
  const clearPending = (reply: FastifyReply, name: string) =>
    reply.header('set-cookie', setCookie(PENDING, '', { path: `/auth/oauth/${name}/`, maxAge: 0 }));

  ctx.app.get('/auth/oauth/:provider/start', async (req, reply) => {
    const { name, provider } = providerOf(req);
    const q = fieldsOf(req.query);
    const origin = q.origin ?? '';
    // Only a page of this server, or of an app allowed to call it, hears the answer.
    if (origin !== ownOrigin(req) && !ctx.settings.allowedOrigins.includes(origin)) fail('bad_request', 'The page that asked for this sign-in is not known.');
    if (!/^[A-Za-z0-9_-]{16,128}$/.test(q.nonce ?? '')) fail('bad_request', 'nonce is missing');
    const state = randomBytes(24).toString('base64url');
    const verifier = newVerifier();
    const sealed = pending.seal({ state, verifier, origin, nonce: q.nonce ?? '', exp: ctx.clock.now() + PENDING_MS });
    reply.header('set-cookie', setCookie(PENDING, sealed, { path: `/auth/oauth/${name}/`, maxAge: PENDING_MS / 1000, secure: req.protocol === 'https' }));
    return reply.redirect(provider.start(req, { state, challenge: challengeOf(verifier), redirectUri: callbackUrl(req, name) }));
  });

  ctx.app.get('/auth/oauth/:provider/callback', async (req, reply) => {
    const { name, provider } = providerOf(req);
    const q = fieldsOf(req.query);
    const p = pending.open(cookie(req, PENDING), ctx.clock.now());
    clearPending(reply, name);
    // Without the cookie of the start there is nobody to answer, and a code from
    // elsewhere (a forged return) is not taken.
    if (!p) fail('bad_request', 'This sign-in was not started here, or it took too long: start again.');
    const answer = (message: Record<string, unknown>, text: string) =>
      sendHandback(reply, p.origin, { type: HANDBACK_TYPE, nonce: p.nonce, ...message }, text);
    if (!sameText(q.state ?? '', p.state)) return answer({ error: { code: 'bad_state', message: 'The sign-in came back with the wrong state.' } }, 'Sign-in refused.');
    if (q.error) return answer({ error: { code: q.error === 'access_denied' ? 'cancelled' : 'refused', message: (q.error_description ?? q.error).slice(0, 200) } }, 'Sign-in cancelled.');
    try {
      const identity = await provider.finish(q.code ?? '', p.verifier, callbackUrl(req, name));
      return answer({ userID: identity.userID, accessToken: identity.accessToken, expiresIn: identity.expiresIn }, 'Signed in.');
    } catch (err) {
      if (!(err instanceof ServerError) || err.status >= 500) throw err;
      return answer({ error: { code: err.code, message: err.message } }, 'Sign-in refused.');
    }
  });
}
