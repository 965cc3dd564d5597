// Friendships: the invitation dialog that an app opens (it answers the app with
// `didComplete` and `completionGesture`, "cancel" when the person cancelled), and the
// invitation itself, `/social/invite/<id>`, a link that the inviting person passes on.
// Whoever opens it signs in or makes a profile and accepts; then the two are friends.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from '../errors.ts';
import type { SocialContext } from './context.ts';
import type { ProfileRecord } from './layout.ts';
import { pagePerson } from './context.ts';
import { sendHandback } from './handback.ts';
import { escapeHtml, hiddenFields, page, sendPage } from './pages.ts';
import { signInStep, whoForms } from './signin.ts';
import { checkSameOrigin, fieldsOf, isKnownOrigin, originOf, ownOrigin } from './web.ts';

interface DialogParams {
  app_id: string;
  /** origin of the opening app, which alone hears the answer */
  origin: string;
  /** the picture the invitation shows */
  picture?: string;
}

/**
 * Runs on the opening GET and again on each POST of the dialog, because the dialog keeps no state
 * here: its parameters travel in hidden fields that the browser sends back, so they are checked
 * afresh each time.
 */
function dialogParams(s: SocialContext, req: FastifyRequest, q: Record<string, string>): DialogParams {
  if (q.app_id !== s.appId) fail('bad_request', 'This app is not known to this provider.');
  const origin = q.origin ?? '';
  // The text must be exactly what originOf makes of it, since it is later used as it stands, both
  // as the postMessage target and as the prefix of a relative picture.
  if (originOf(origin) !== origin || !isKnownOrigin(req, origin, s.clientOrigins)) fail('bad_request', 'The app that opened this dialog is not known.');
  // A picture that does not qualify is dropped and the dialog opens without a preview. A path
  // needs a single leading slash: `/img/a.png` is kept, but a browser reads `//host/a.png` as an
  // address on another host, so the path rule does not admit it.
  const picture = q.picture && (originOf(q.picture) || (q.picture.startsWith('/') && !q.picture.startsWith('//'))) ? q.picture : undefined;
  return { app_id: s.appId, origin, picture };
}

/**
 * A relative picture belongs to the opening app, not to this server, so `/img/a.png` is put behind
 * the app's origin.
 */
function pictureUrl(p: DialogParams): string | undefined {
  if (!p.picture) return undefined;
  return p.picture.startsWith('/') ? `${p.origin}${p.picture}` : p.picture;
}

/**
 * The hidden fields go into the sign-in forms as well as the Cancel form, so whichever button is
 * pressed, dialogParams can rebuild the request. Cancel is a form of its own and needs no sign-in
 * fields filled in.
 */
async function invitePage(s: SocialContext, req: FastifyRequest, p: DialogParams, opts: { defaultCountry: string; error?: string; form?: Record<string, string>; switching?: boolean }): Promise<string> {
  const hidden = hiddenFields({ app_id: p.app_id, origin: p.origin, picture: p.picture });
  const picture = pictureUrl(p);
  const preview = picture ? `<img alt="" src="${escapeHtml(picture)}" style="width:100%;border-radius:8px">` : '';
  return page(
    'Invite friends to Varnex',
    `<div class="card"><h1>Invite friends to Varnex</h1>${preview}<p class="dim">Sign in to get an invitation link that you can pass on.</p></div>
${await whoForms(s, req, '/social/dialog/invite', hidden, { ...opts, goOnLabel: 'Get my invitation link' })}
<form method="post" action="/social/dialog/invite">${hidden}<input type="hidden" name="step" value="cancel"><button class="secondary" type="submit">Cancel</button></form>`,
  );
}

/** The invitation link with buttons to copy it and, where the browser can, to share it. */
function linkPage(p: DialogParams, link: string, nonce: string): string {
  // Only the dialog's parameters are carried on, not the link: the answer to Done or Cancel needs
  // nothing but the origin to send it to.
  const hidden = hiddenFields({ app_id: p.app_id, origin: p.origin, picture: p.picture });
  return page(
    'Invite friends to Varnex',
    `<div class="card"><h1>Your invitation</h1><p>Send this link to a friend. When they open it and accept, you are friends on Varnex.</p>
<input id="invite-link" class="link" readonly value="${escapeHtml(link)}" aria-label="Invitation link">
<button type="button" id="copy-link">Copy link</button>
<button type="button" id="share-link" hidden>Share</button>
<p><a class="button" href="mailto:?subject=${encodeURIComponent('Trade with me on Varnex')}&amp;body=${encodeURIComponent(link)}">Send by e-mail</a></p></div>
<form method="post" action="/social/dialog/invite">${hidden}<input type="hidden" name="step" value="done"><button type="submit">Done</button></form>
<form method="post" action="/social/dialog/invite">${hidden}<input type="hidden" name="step" value="cancel"><button class="secondary" type="submit">Cancel</button></form>
<script nonce="${nonce}">(function () {
  var input = document.getElementById('invite-link'), copy = document.getElementById('copy-link'), share = document.getElementById('share-link');
  input.addEventListener('focus', function () { input.select(); });
  copy.addEventListener('click', function () {
    var copied = function () { copy.textContent = 'Copied'; };
    // Without the clipboard's interface (an address that is not secure) the selected text is copied.
    var byHand = function () { input.select(); try { if (document.execCommand('copy')) copied(); } catch (e) {} };
    if (navigator.clipboard && navigator.clipboard.writeText) navigator.clipboard.writeText(input.value).then(copied, byHand); else byHand();
  });
  if (navigator.share) {
    share.hidden = false;
    share.addEventListener('click', function () {
      navigator.share({ title: 'Varnex', text: 'Trade with me on Varnex', url: input.value }).catch(function () {});
    });
  }
})();</script>`,
  );
}

/**
 * Looks the invitation up itself, so GET and POST can both call it without checking first. When
 * the invitation or the inviter's profile is gone, the page has no forms and nothing can be
 * accepted from it.
 */
async function invitationPage(
  s: SocialContext,
  req: FastifyRequest,
  id: string,
  opts: { defaultCountry: string; error?: string; form?: Record<string, string>; switching?: boolean; as?: ProfileRecord },
): Promise<string> {
  const invite = await s.store.invite(id);
  const from = invite ? await s.store.profile(invite.from) : null;
  if (!invite || !from) return page('Invitation', `<div class="card"><h1>This invitation has expired</h1><p>Ask your friend for a new one.</p></div>`);
  const action = `/social/invite/${id}`;
  // The inviter's picture comes from the Graph's picture route, which asks for no token, so it
  // shows before the visitor has signed in.
  return page(
    `${from.name} invites you to Varnex`,
    `<div class="card who"><img alt="" src="/graph/${from.id}/picture?width=96&amp;height=96"><div><h1>${escapeHtml(from.name)} invites you</h1><p class="dim">to practise trading on Varnex together, as friends.</p></div></div>
${await whoForms(s, req, action, '', { ...opts, goOnLabel: `Accept` })}`,
  );
}

export function registerInvites(scope: FastifyInstance, s: SocialContext, defaultCountry: string): void {
  scope.get('/social/dialog/invite', async (req, reply) => {
    const p = dialogParams(s, req, fieldsOf(req.query));
    return sendPage(reply, await invitePage(s, req, p, { defaultCountry }));
  });

  scope.post('/social/dialog/invite', async (req, reply) => {
    // Comes before the form is read, because the `goOn` step acts on the page session alone and a
    // post from elsewhere must not start it.
    checkSameOrigin(req);
    const form = fieldsOf(req.body);
    const p = dialogParams(s, req, form);
    // `didComplete` is true here as well, so an app has to read `completionGesture` to tell a
    // cancelled dialog from a finished one. Pressed on the link page, Cancel leaves the invitation
    // that was already made in the store.
    if (form.step === 'cancel') return sendHandback(reply, p.origin, { didComplete: true, completionGesture: 'cancel' }, 'Cancelled.');
    // The invitation was stored when the link page was made, so this step writes nothing and only
    // reports back.
    if (form.step === 'done') return sendHandback(reply, p.origin, { didComplete: true, completionGesture: 'post' }, 'Invitation ready.');
    if (form.step === 'switch') return sendPage(reply, await invitePage(s, req, p, { defaultCountry, switching: true }));
    // Only `goOn` relies on the page session. It gives null when that session has run out, and the
    // person is then asked to sign in below.
    let person = form.step === 'goOn' ? (await pagePerson(s, req)) : null;
    if (!person) {
      // A null outcome means no sign-in was tried, for instance `goOn` with a lapsed session: the
      // forms come back with status 200 and no error. A failed attempt comes back with 400, its
      // error and the form values.
      const outcome = form.step === 'signin' || form.step === 'create' ? await signInStep(s, req, reply, form) : null;
      if (!outcome || 'error' in outcome) {
        return sendPage(reply, await invitePage(s, req, p, { defaultCountry, error: outcome?.error, form: outcome?.form, switching: true }), outcome ? 400 : 200);
      }
      person = outcome.person;
    }
    // Reached only with a known person, whether from the session or a fresh sign-in. Each post
    // that gets this far asks for another invitation, so sending the form again gives a new link.
    const id = await s.store.createInvite(person.id, p.app_id);
    // The link page's script tag and sendPage must get the same value, and each answer draws a new
    // one.
    const nonce = randomBytes(16).toString('base64');
    return sendPage(reply, linkPage(p, `${ownOrigin(req)}/social/invite/${id}`, nonce), 200, nonce);
  });

  // Opening the link only shows the invitation. The friendship is made by the POST, so a program
  // that merely fetches the link for a preview accepts nothing.
  scope.get('/social/invite/:id', async (req, reply) => {
    const { id } = req.params as { id: string };
    return sendPage(reply, await invitationPage(s, req, id, { defaultCountry }));
  });

  scope.post('/social/invite/:id', async (req, reply) => {
    checkSameOrigin(req);
    const { id } = req.params as { id: string };
    const form = fieldsOf(req.body);
    // Looked up before any sign-in step, so nobody makes a profile for an invitation that can no
    // longer be accepted.
    const invite = await s.store.invite(id);
    if (!invite) return sendPage(reply, await invitationPage(s, req, id, { defaultCountry }), 404);
    if (form.step === 'switch') return sendPage(reply, await invitationPage(s, req, id, { defaultCountry, switching: true }));
    if (form.step === 'signin' || form.step === 'create') {
      // Signed in (or a new profile): the invitation is shown again, to be accepted.
      const outcome = await signInStep(s, req, reply, form);
      if ('error' in outcome) return sendPage(reply, await invitationPage(s, req, id, { defaultCountry, error: outcome.error, form: outcome.form, switching: true }), 400);
      // The new person is handed over as `as` because pagePerson reads the cookie of this request,
      // which the browser sent before the sign-in took place.
      return sendPage(reply, await invitationPage(s, req, id, { defaultCountry, as: outcome.person }));
    }
    // Accepting takes both the `goOn` step and a live page session. Any other step that gets here,
    // or a lapsed session, shows the sign-in forms again instead of failing.
    const person = form.step === 'goOn' ? (await pagePerson(s, req)) : null;
    if (!person) return sendPage(reply, await invitationPage(s, req, id, { defaultCountry, switching: true }));
    // The invitation can outlast the profile that made it. invitationPage repeats this lookup and
    // then shows its expired text, here with 404.
    const from = await s.store.profile(invite.from);
    if (!from) return sendPage(reply, await invitationPage(s, req, id, { defaultCountry }), 404);
    // People may open their own link to try it. They get an explanation, and no friendship of a
    // profile with itself is stored.
    if (from.id === person.id) {
      return sendPage(reply, page('Invitation', `<div class="card"><h1>This is your own invitation</h1><p>Pass the link on to a friend.</p></div>`));
    }
    // Only the two profile ids are passed, so the invitation is not used up here: further friends
    // can accept through the same link for as long as the store still returns it.
    await s.store.befriend(from.id, person.id);
    return sendPage(
      reply,
      page('Friends', `<div class="card"><h1 id="accepted">You and ${escapeHtml(from.name)} are friends now</h1><p>Open Varnex and connect with this profile to see each other on the Friends board.</p><a class="button" href="/">Open Varnex</a></div>`),
    );
  });
}
