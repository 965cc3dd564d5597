// `/graph/oauth/access_token`: a code and its verifier become an access token, and a token
// that is still good becomes a fresh one (`grant_type=fb_exchange_token`), the renewal.
import { GraphError } from './graphError.ts';
import type { SocialContext } from './context.ts';
import { verifierMatches } from './pkce.ts';
import { ACCESS_TOKEN_TTL_MS, readAccessToken, signAccessToken } from './tokens.ts';

export interface TokenAnswer {
  access_token: string;
  token_type: 'bearer';
  /** seconds */
  expires_in: number;
}

const refused = (message: string): GraphError => new GraphError(400, 100, message);

/**
 * `exp` inside the token is an absolute time in milliseconds, while `expires_in` is a duration in
 * seconds: sixty days give 5,184,000.
 */
function issue(s: SocialContext, sub: string, scp: string[]): TokenAnswer {
  const exp = s.clock.now() + ACCESS_TOKEN_TTL_MS;
  return { access_token: signAccessToken(s.key, { sub, app: s.appId, scp, exp }), token_type: 'bearer', expires_in: Math.floor(ACCESS_TOKEN_TTL_MS / 1000) };
}

export async function exchangeToken(s: SocialContext, p: Record<string, string>): Promise<TokenAnswer> {
  if (p.client_id !== s.appId) throw refused('Error validating application: the client_id is not known.');
  if (p.grant_type === 'fb_exchange_token') {
    const t = readAccessToken(s.key, p.fb_exchange_token ?? '', s.clock.now());
    if (t === 'expired') throw new GraphError(400, 190, 'Error validating access token: the session has expired.', 463);
    if (t === 'malformed' || t.app !== s.appId) throw new GraphError(400, 190, 'Invalid OAuth access token.');
    // A removed profile and a missing grant both end as null and get the same refusal; an empty
    // grant list is not null and passes.
    const grant = (await s.store.profile(t.sub)) ? await s.store.grant(t.sub, t.app) : null;
    if (!grant) throw new GraphError(400, 190, 'Error validating access token: the user has not authorized the application.', 458);
    // A renewal can narrow the permissions but not widen them: a token for email and user_friends,
    // with only email still granted, is renewed for email alone.
    return issue(s, t.sub, t.scp.filter((x) => grant.includes(x)));
  }
  // The code is taken out before the checks below, so a wrong redirect_uri or verifier uses it up
  // and the sign-in has to start again.
  const code = await s.store.takeCode(p.code ?? '');
  if (!code) throw refused('This authorization code is not valid, has been used or has expired.');
  if (code.client !== p.client_id || code.redirectUri !== p.redirect_uri) throw refused('The redirect_uri is not the one the code was given for.');
  if (!verifierMatches(p.code_verifier ?? '', code.challenge)) throw refused('The code_verifier does not match the code_challenge.');
  return issue(s, code.profile, code.scope.split(','));
}
