// Accounts over HTTP at /auth/: sign up, sign in, sign out, delete the signed-in account.
import type { FastifyRequest } from 'fastify';
import { fail } from '../errors.ts';
import { bearerToken } from '../http/bearer.ts';
import { parseParams } from '../http/schema.ts';
import type { PlatformContext } from '../platform.ts';
import { registerLinking } from './link.ts';
import { registerOAuth } from './oauth.ts';
import { createSignInFailures, createSignUpLimit } from './quotas.ts';
import { signedUp } from './signups.ts';

const credentials = {
  email: { type: 'string', maxLength: 254 },
  password: { type: 'string', maxLength: 1024 },
} as const;

const BODY_LIMIT = 16 * 1024;

function tokenOf(req: FastifyRequest): string {
  return bearerToken(req) ?? fail('unauthorized');
}

export function registerAuth(ctx: PlatformContext): void {
  const { app, accounts } = ctx;
  // Modest: a device signs in with stored credentials, so many failures from one
  // address in a quarter hour mean guessing. Counted in the counter store, so that every
  // process behind one address counts the same guesses.
  const failures = createSignInFailures(ctx.counters, ctx.clock, 'signInFailures');
  const signUps = createSignUpLimit(ctx.counters, ctx.clock, { perHour: ctx.settings.signUpsPerHour });

  app.post('/auth/signup', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
    const p = parseParams(credentials, req.body);
    // Counted before the password is hashed, so that sign-ups sent at once are held too.
    if (!(await signUps.take(req.ip))) {
      void reply.header('retry-after', String(await signUps.retryAfter(req.ip)));
      fail('too_many_signups');
    }
    const session = await accounts.signUp(p.email, p.password);
    signedUp(ctx, session.uid);
    return session;
  });

  app.post('/auth/signin', { bodyLimit: BODY_LIMIT }, async (req) => {
    const p = parseParams(credentials, req.body);
    // Counted before the password check's wait, in one step with the check of the limit:
    // guesses sent all at once would otherwise all pass before the first of them failed.
    if (!(await failures.take(req.ip))) fail('too_many_requests', 'Too many failed sign-ins; try again in a quarter of an hour.');
    const session = await accounts.signIn(p.email, p.password);
    // A right password takes back its own count only: the failures of others behind the
    // same address (or a guesser's, signing in to an account of its own) stay counted.
    await failures.takeBack(req.ip);
    return session;
  });

  // An ended session does not live on in a database connection that signed in with it,
  // in this process or another (the accounts tell them: `ended` in app.ts).
  app.post('/auth/signout', async (req) => {
    await accounts.signOut(tokenOf(req));
    return { ok: true };
  });

  app.post('/auth/delete', async (req) => {
    await accounts.deleteAccount(tokenOf(req));
    return { ok: true };
  });

  app.get('/auth/me', async (req) => accounts.me(tokenOf(req)));

  registerOAuth(ctx);
  registerLinking(ctx);
}
