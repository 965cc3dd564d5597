// This server as an app of the social provider: it exchanges sign-in codes and checks
// tokens there. The provider is this server's own (answered in-process, in the same HTTP
// shapes) unless `VARNEX_SOCIAL_URL` names another server of ours, or
// `VARNEX_SOCIAL_DIALOG_URL` and `VARNEX_SOCIAL_GRAPH_URL` name a provider whose dialog and
// Graph live at addresses of their own (a social network's).
import type { PlatformContext } from '../platform.ts';
import { fail } from '../errors.ts';

export interface ProviderAnswer {
  status: number;
  body: unknown;
}

export interface SocialClient {
  /** the provider's sign-in dialog, absolute when the provider is elsewhere */
  dialogUrl(query: URLSearchParams): string;
  /** a code and its verifier for an access token */
  exchangeCode(p: { code: string; verifier: string; redirectUri: string }): Promise<{ accessToken: string; expiresIn: number }>;
  /** the person a token belongs to, after checking it was given to this app */
  personOf(accessToken: string): Promise<string>;
}

const PROVIDER_TIMEOUT_MS = 10_000;

export function createSocialClient(ctx: PlatformContext): SocialClient {
  const base = ctx.settings.socialUrl;
  const appId = ctx.settings.socialAppId;
  // Empty: this server's own Graph, answered in-process.
  const graph = ctx.settings.socialGraphUrl || (base ? `${base}/graph` : '');
  const dialog = ctx.settings.socialDialogUrl || `${base}/social/dialog/oauth`;
  const secret: Record<string, string> = ctx.settings.socialAppSecret ? { client_secret: ctx.settings.socialAppSecret } : {};

  async function call(method: 'GET' | 'POST', path: string, opts: { token?: string; form?: Record<string, string> } = {}): Promise<ProviderAnswer> {
    const headers: Record<string, string> = {};
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const payload = opts.form ? new URLSearchParams(opts.form).toString() : undefined;
    if (payload) headers['content-type'] = 'application/x-www-form-urlencoded';
    if (!graph) {
      const res = await ctx.app.inject({ method, url: `/graph${path}`, headers, payload });
      return { status: res.statusCode, body: safeJson(res.body) };
    }
    try {
      const res = await fetch(`${graph}${path}`, { method, headers, body: payload, signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) });
      return { status: res.status, body: safeJson(await res.text()) };
    } catch {
      return fail('internal', 'The social provider cannot be reached.');
    }
  }

  return {
    dialogUrl: (query) => `${dialog}?${query.toString()}`,
    async exchangeCode({ code, verifier, redirectUri }) {
      const res = await call('POST', '/oauth/access_token', { form: { client_id: appId, ...secret, redirect_uri: redirectUri, code, code_verifier: verifier } });
      const b = res.body as { access_token?: unknown; expires_in?: unknown } | null;
      if (res.status !== 200 || typeof b?.access_token !== 'string') fail('unauthorized', graphMessage(res.body) ?? 'The social provider refused the sign-in.');
      return { accessToken: b.access_token, expiresIn: typeof b.expires_in === 'number' ? b.expires_in : 0 };
    },
    async personOf(accessToken) {
      if (accessToken.length === 0 || accessToken.length > 4096) fail('unauthorized', 'The social sign-in is not valid.');
      const [me, app] = await Promise.all([call('GET', '/me?fields=id', { token: accessToken }), call('GET', '/app', { token: accessToken })]);
      const id = (me.body as { id?: unknown } | null)?.id;
      if (me.status !== 200 || typeof id !== 'string') fail('unauthorized', graphMessage(me.body) ?? 'The social sign-in is not valid.');
      // A token that another app was given proves nothing to this one.
      if (app.status !== 200 || (app.body as { id?: unknown } | null)?.id !== appId) fail('unauthorized', 'The social sign-in was made for another app.');
      return id;
    },
  };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function graphMessage(body: unknown): string | undefined {
  const m = (body as { error?: { message?: unknown } } | null)?.error?.message;
  return typeof m === 'string' ? m.slice(0, 300) : undefined;
}
