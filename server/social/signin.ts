// The step that every dialog of the provider shares: a person signs in with a profile of
// this provider, makes a new one, or goes on as the person already signed in here.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ServerError } from '../errors.ts';
import { locate } from '../geo/lookup.ts';
import type { ProfileRecord } from './layout.ts';
import { escapeHtml, profileForms } from './pages.ts';
import { pagePerson, rememberPerson, type SocialContext } from './context.ts';

export type SignInOutcome = { person: ProfileRecord } | { error: string; form: Record<string, string> };

/** Handles a posted `signin` or `create` step; answers the person or the message to show. */
export async function signInStep(s: SocialContext, req: FastifyRequest, reply: FastifyReply, form: Record<string, string>): Promise<SignInOutcome> {
  // Counted before the password is checked, in one step with the check of the limit.
  if (form.step === 'signin' && !(await s.failures.take(req.ip))) return { error: 'Too many failed sign-ins; try again in a quarter of an hour.', form };
  try {
    const person =
      form.step === 'create'
        ? await s.store.createProfile({ name: form.name ?? '', email: form.email ?? '', country: form.country ?? '', password: form.password ?? '' })
        : await s.store.signIn(form.email ?? '', form.password ?? '');
    rememberPerson(s, reply, person.id);
    if (form.step === 'signin') await s.failures.reset(req.ip);
    return { person };
  } catch (err) {
    if (err instanceof ServerError && err.status < 500) return { error: err.message, form };
    throw err;
  }
}

/** The forms, or "go on as" when someone is signed in here already. */
export async function whoForms(
  s: SocialContext,
  req: FastifyRequest,
  action: string,
  hidden: string,
  opts: { defaultCountry: string; goOnLabel: string; error?: string; form?: Record<string, string>; switching?: boolean; as?: ProfileRecord },
): Promise<string> {
  // `as`: the person who signed in with this very request (the cookie comes with the next).
  const person = opts.as ?? (opts.switching ? null : (await pagePerson(s, req)));
  if (person) {
    return `<form class="card" method="post" action="${escapeHtml(action)}">${hidden}<input type="hidden" name="step" value="goOn">
  <div class="who"><img alt="" src="/graph/${person.id}/picture?width=96&amp;height=96"><div><b>${escapeHtml(person.name)}</b><div class="dim">${escapeHtml(person.email)}</div></div></div>
  <button type="submit">${escapeHtml(opts.goOnLabel)}</button>
</form>
<form method="post" action="${escapeHtml(action)}">${hidden}<input type="hidden" name="step" value="switch"><button class="secondary" type="submit">Not you? Use another profile</button></form>`;
  }
  const country = opts.form?.country ?? locate(req.ip, opts.defaultCountry).countryCode;
  return profileForms(action, hidden, { country, error: opts.error, email: opts.form?.email, name: opts.form?.name });
}
