// The sign-in dialog, `/social/dialog/oauth`: OAuth 2 authorization code with PKCE (S256).
// The app sends a person here with its id, its return address, a `state` and the challenge
// of its verifier; the person signs in or makes a profile, sees what the app will receive,
// and is sent back with a code (or `error=access_denied` when they cancel).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SocialContext } from './context.ts';
import { pagePerson } from './context.ts';
import { escapeHtml, hiddenFields, page, sendPage } from './pages.ts';
import { PERMISSIONS, parseScope, type Permission } from './permissions.ts';
import { CHALLENGE } from './pkce.ts';
import { signInStep, whoForms } from './signin.ts';
import { checkSameOrigin, fieldsOf, isKnownOrigin, originOf } from './web.ts';

/** Where an app's sign-in comes back to: the accounts area of a server we know. */
export const CALLBACK_PATH = '/auth/oauth/facebook/callback';

/**
 * The values of a request that has passed check. They live only for one HTTP request; carried
 * writes them into the page so that the next post can bring them back.
 */
interface AuthRequest {
  client_id: string;
  redirect_uri: string;
  state: string;
  scope: Permission[];
  code_challenge: string;
}

/**
 * `refuse` is a text shown on this server's own page, while `back` is a complete address at the
 * app with the error already in its query.
 */
type Checked = { ok: AuthRequest } | { refuse: string } | { back: string };

/**
 * Encodes the values and replaces a parameter of the same name. The return address arrives without
 * a query, as check demands, so the result holds only the parameters given here.
 */
function withQuery(url: string, params: Record<string, string>): string {
  const u = new URL(url);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.toString();
}

/**
 * A request whose app or return address is unknown is refused on the spot (sending the
 * person there would hand a code to a stranger); other faults go back to the app.
 */
function check(s: SocialContext, req: FastifyRequest, q: Record<string, string>): Checked {
  if (q.client_id !== s.appId) return { refuse: 'This app is not known to this provider.' };
  const redirect = q.redirect_uri ?? '';
  const origin = originOf(redirect);
  // The order matters: `new URL` throws on text that does not parse, so originOf has to turn such
  // text away first. The path must match exactly and a query is refused, so the callback path
  // followed by `?next=x` does not pass.
  if (!origin || !isKnownOrigin(req, origin, s.clientOrigins) || new URL(redirect).pathname !== CALLBACK_PATH || new URL(redirect).search !== '') {
    return { refuse: 'The return address of this sign-in is not allowed.' };
  }
  const state = q.state ?? '';
  // Defined only after the return address has passed, since it sends the browser there. The state
  // is echoed even when it is itself the fault.
  const fault = (description: string): Checked => ({ back: withQuery(redirect, { error: 'invalid_request', error_description: description, state }) });
  if (q.response_type !== 'code') return fault('response_type must be code');
  // Takes 8 to 512 visible ASCII characters without spaces: `abc12345` passes, while `abc1234` is
  // one too short and `abc 12345` fails on the space.
  if (!/^[\x21-\x7e]{8,512}$/.test(state)) return fault('state is missing');
  if (q.code_challenge_method !== 'S256' || !CHALLENGE.test(q.code_challenge ?? '')) return fault('an S256 code_challenge is needed');
  return { ok: { client_id: s.appId, redirect_uri: redirect, state, scope: parseScope(q.scope), code_challenge: q.code_challenge ?? '' } };
}

/**
 * Must write every parameter that check reads, because each post of the dialog runs check again on
 * the form. Without the fixed `response_type`, for example, every button would send the person
 * back to the app with an error.
 */
function carried(r: AuthRequest): string {
  return hiddenFields({
    client_id: r.client_id,
    redirect_uri: r.redirect_uri,
    state: r.state,
    scope: r.scope.join(','),
    code_challenge: r.code_challenge,
    code_challenge_method: 'S256',
    response_type: 'code',
  });
}

async function consentPage(s: SocialContext, req: FastifyRequest, r: AuthRequest, opts: { defaultCountry: string; error?: string; form?: Record<string, string>; switching?: boolean }): Promise<string> {
  // Lists what this request asks for, not what the person granted the app earlier.
  const perms = r.scope.map((p) => `<li>${escapeHtml(PERMISSIONS[p])}</li>`).join('');
  const hidden = carried(r);
  return page(
    'Sign in to Varnex',
    `<div class="card"><h1>Varnex would like to receive</h1><ul class="perms">${perms}</ul>
<p class="dim">You can remove the app from your profile at any time.</p></div>
${await whoForms(s, req, '/social/dialog/oauth', hidden, { ...opts, goOnLabel: `Continue` })}
<form method="post" action="/social/dialog/oauth">${hidden}<input type="hidden" name="step" value="cancel"><button class="secondary" type="submit">Cancel</button></form>`,
  );
}

export function registerOAuthDialog(scope: FastifyInstance, s: SocialContext, defaultCountry: string): void {
  // Null means the reply has already been sent, as a refusal page or a redirect, so the caller
  // must stop there and return the reply without sending anything more.
  const answerChecked = (reply: FastifyReply, c: Checked): AuthRequest | null => {
    if ('refuse' in c) {
      void sendPage(reply, page('Sign-in refused', `<div class="card"><h1>Sign-in refused</h1><p>${escapeHtml(c.refuse)}</p></div>`), 400);
      return null;
    }
    if ('back' in c) {
      void reply.redirect(c.back);
      return null;
    }
    return c.ok;
  };

  scope.get('/social/dialog/oauth', async (req, reply) => {
    const r = answerChecked(reply, check(s, req, fieldsOf(req.query)));
    if (!r) return reply;
    return sendPage(reply, await consentPage(s, req, r, { defaultCountry }));
  });

  scope.post('/social/dialog/oauth', async (req, reply) => {
    checkSameOrigin(req);
    const form = fieldsOf(req.body);
    const r = answerChecked(reply, check(s, req, form));
    if (!r) return reply;
    if (form.step === 'cancel') {
      // Status 303 makes the browser follow with a GET, so the dialog's form is not posted on to
      // the app.
      return reply.redirect(withQuery(r.redirect_uri, { error: 'access_denied', error_reason: 'user_denied', error_description: 'Permissions error', state: r.state }), 303);
    }
    if (form.step === 'switch') return sendPage(reply, await consentPage(s, req, r, { defaultCountry, switching: true }));
    let person = form.step === 'goOn' ? (await pagePerson(s, req)) : null;
    if (!person) {
      // Covers `goOn` with a lapsed session as well as an unknown step: the person is asked to
      // sign in, without an error.
      if (form.step !== 'signin' && form.step !== 'create') return sendPage(reply, await consentPage(s, req, r, { defaultCountry, switching: true }));
      const outcome = await signInStep(s, req, reply, form);
      if ('error' in outcome) return sendPage(reply, await consentPage(s, req, r, { defaultCountry, error: outcome.error, form: outcome.form, switching: true }), 400);
      person = outcome.person;
    }
    // Adds to the earlier grant instead of replacing it: `email` from before and `user_friends`
    // now give both. callerOf cuts a token's scope down to the stored grant, so a narrower grant
    // would also take permissions from tokens already issued.
    const granted = new Set([...((await s.store.grant(person.id, r.client_id)) ?? []), ...r.scope]);
    await s.store.setGrant(person.id, r.client_id, [...granted]);
    // The code carries only the scope of this request, not the whole grant. The grant is stored
    // first because callerOf rejects a token whose person has no grant for the app.
    const code = await s.store.issueCode({
      profile: person.id,
      client: r.client_id,
      redirectUri: r.redirect_uri,
      scope: r.scope.join(','),
      challenge: r.code_challenge,
    });
    return reply.redirect(withQuery(r.redirect_uri, { code, state: r.state }), 303);
  });
}
