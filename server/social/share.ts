// The share dialog that an app opens: `/social/dialog/share` with `app_id`, `origin` (the
// opening app's), `href` (the address shared), `picture` and `caption`. The person signs
// in (or goes on as the person signed in here), may add a few words, and posts: the post is
// kept among the person's shared pictures (`social/posts/`, the Graph's `me/posts`), and
// the app hears `{ post_id }`; "Cancel" answers `{ error_code: 4201, error_message }`.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { locate } from '../geo/lookup.ts';
import { fail } from '../errors.ts';
import type { SocialContext } from './context.ts';
import { pagePerson } from './context.ts';
import type { ProfileRecord } from './layout.ts';
import { sendHandback } from './handback.ts';
import { escapeHtml, hiddenFields, page, profileForms, sendPage } from './pages.ts';
import { signInStep } from './signin.ts';
import { checkSameOrigin, fieldsOf, isKnownOrigin, originOf } from './web.ts';

export const SHARE_CANCELLED = { error_code: 4201, error_message: 'User canceled the Dialog flow' };

/**
 * The checked parameters of one dialog. The keys double as the names of the hidden fields and of
 * the query parameters, so renaming one here also changes what the forms post and what
 * `shareParams` has to read.
 */
interface ShareParams {
  app_id: string;
  origin: string;
  href: string;
  picture: string;
  caption: string;
}

/**
 * An address over its limit is refused, since a cut address would point elsewhere; a caption or
 * message over its limit is cut.
 */
const MAX_URL = 2048;
const MAX_CAPTION = 200;
const MAX_MESSAGE = 2000;

/**
 * Gives the address back exactly as it came, or null when it is missing, empty, longer than
 * `MAX_URL` or has no origin that `originOf` accepts.
 */
const webAddress = (v: string | undefined): string | null => (v && v.length <= MAX_URL && originOf(v) ? v : null);

/**
 * Runs on the query of the first request and again on each posted form, because the hidden fields
 * come back from the browser and may differ from what was sent out. It throws at the first
 * parameter that does not hold.
 */
function shareParams(s: SocialContext, req: FastifyRequest, q: Record<string, string>): ShareParams {
  if (q.app_id !== s.appId) fail('bad_request', 'This app is not known to this provider.');
  const origin = q.origin ?? '';
  // The text must equal what `originOf` makes of it, not merely contain a known origin, because
  // this very string is later the target of the hand-back.
  if (originOf(origin) !== origin || !isKnownOrigin(req, origin, s.clientOrigins)) fail('bad_request', 'The app that opened this dialog is not known.');
  const href = webAddress(q.href) ?? fail('bad_request', 'The address to share (href) must be a web address.');
  // A missing or empty picture falls back to the shared address; one that was given but is no web
  // address is refused, not replaced.
  const picture = q.picture ? (webAddress(q.picture) ?? fail('bad_request', 'The picture must be a web address.')) : href;
  const caption = (q.caption ?? '').slice(0, MAX_CAPTION);
  return { app_id: s.appId, origin, href, picture, caption };
}

function preview(p: ShareParams): string {
  const host = new URL(p.href).host;
  return `<div class="card"><h1>Share on Social</h1>
<figure style="margin:8px 0 0"><img id="share-picture" alt="The shared picture" src="${escapeHtml(p.picture)}" style="display:block;width:100%;max-height:40vh;object-fit:contain;border-radius:8px;background:#111d28">
<figcaption style="margin-top:8px"><b>${escapeHtml(p.caption)}</b><div class="dim">${escapeHtml(host)}</div></figcaption></figure></div>`;
}

/**
 * Builds the markup only; the caller chooses the status. Without a person it shows the profile
 * forms, with one the form to post, and both carry the preview and the cancel button.
 */
async function sharePage(
  s: SocialContext,
  req: FastifyRequest,
  p: ShareParams,
  opts: { defaultCountry: string; error?: string; form?: Record<string, string>; switching?: boolean; as?: ProfileRecord },
): Promise<string> {
  // Already escaped by `hiddenFields`, so it goes into every form below as it is. Each form needs
  // its own copy, as a browser posts only the fields of the form that was sent.
  const hidden = hiddenFields({ ...p });
  const action = '/social/dialog/share';
  // A form of its own, so the required fields of the profile forms cannot hold up a cancel.
  const cancel = `<form method="post" action="${action}">${hidden}<input type="hidden" name="step" value="cancel"><button class="secondary" type="submit" data-step="cancel">Cancel</button></form>`;
  // `as`: the person who signed in with this very request (the cookie comes with the next).
  const person = opts.as ?? (opts.switching ? null : (await pagePerson(s, req)));
  // With `switching` the cookie is not looked at, so the forms appear even for someone who is
  // signed in. The cookie itself stays as it was.
  if (!person) {
    // After a failed try the country typed before wins over the one found from the request's
    // address, even when it was left empty. The password is not filled in again.
    const country = opts.form?.country ?? locate(req.ip, opts.defaultCountry).countryCode;
    return page('Share on Social', `${preview(p)}${profileForms(action, hidden, { country, error: opts.error, email: opts.form?.email, name: opts.form?.name })}${cancel}`);
  }
  // The `maxlength` below binds only the browser's own field, so the POST handler cuts the message
  // to `MAX_MESSAGE` once more.
  return page(
    'Share on Social',
    `${preview(p)}<form class="card" method="post" action="${action}">${hidden}<input type="hidden" name="step" value="post">
  <div class="who"><img alt="" src="/graph/${person.id}/picture?width=96&amp;height=96"><div><b>${escapeHtml(person.name)}</b><div class="dim">${escapeHtml(person.email)}</div></div></div>
  <label for="share-message">Say something about this</label><textarea id="share-message" name="message" maxlength="${MAX_MESSAGE}" rows="3" style="width:100%;font:inherit;padding:10px 12px;border:1px solid #ccd0d5;border-radius:6px"></textarea>
  <button type="submit" data-step="post">Post</button>
</form>
<form method="post" action="${action}">${hidden}<input type="hidden" name="step" value="switch"><button class="secondary" type="submit">Not you? Use another profile</button></form>
${cancel}`,
  );
}

export function registerShareDialog(scope: FastifyInstance, s: SocialContext, defaultCountry: string): void {
  scope.get('/social/dialog/share', async (req, reply) => {
    const p = shareParams(s, req, fieldsOf(req.query));
    return sendPage(reply, await sharePage(s, req, p, { defaultCountry }));
  });

  scope.post('/social/dialog/share', async (req, reply) => {
    // Comes before anything else because the cookie alone says who is posting; a form on another
    // site's page could otherwise post in that person's name.
    checkSameOrigin(req);
    const form = fieldsOf(req.body);
    const p = shareParams(s, req, form);
    // Needs no signed-in person, but stands after `shareParams`, so even a cancel goes only to an
    // origin that was checked.
    if (form.step === 'cancel') return sendHandback(reply, p.origin, SHARE_CANCELLED, 'Not shared.');
    if (form.step === 'switch') return sendPage(reply, await sharePage(s, req, p, { defaultCountry, switching: true }));
    if (form.step === 'signin' || form.step === 'create') {
      const outcome = await signInStep(s, req, reply, form);
      // `switching` makes the forms come back with the message, even if someone was signed in here
      // before this try.
      if ('error' in outcome) return sendPage(reply, await sharePage(s, req, p, { defaultCountry, error: outcome.error, form: outcome.form, switching: true }), 400);
      return sendPage(reply, await sharePage(s, req, p, { defaultCountry, as: outcome.person }));
    }
    // Any other step, or none, counts as no person and leads to the forms, as does a `post` whose
    // cookie names nobody.
    const person = form.step === 'post' ? (await pagePerson(s, req)) : null;
    if (!person) return sendPage(reply, await sharePage(s, req, p, { defaultCountry, switching: true }));
    // Awaited before the hand-back, so the app hears of an id only once the store has taken the
    // post; if this throws, no hand-back is sent.
    const postId = await s.store.addPost(person.id, {
      client: p.app_id,
      href: p.href,
      picture: p.picture,
      caption: p.caption,
      message: (form.message ?? '').slice(0, MAX_MESSAGE),
      created: s.clock.now(),
    });
    return sendHandback(reply, p.origin, { post_id: `${person.id}_${postId}` }, 'Shared.');
  });
}
