// What the provider's routes share.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.ts';
import type { CountedLimit } from '../auth/quotas.ts';
import type { SocialStore } from './store.ts';
import { readPageSession, signPageSession } from './tokens.ts';
import { cookie, setCookie } from './web.ts';
import type { ProfileRecord } from './layout.ts';

export interface SocialContext {
  store: SocialStore;
  /** signs access tokens and page sessions */
  key: string;
  /** the one app registered with this provider */
  appId: string;
  /** origins of other servers whose sign-in and dialogs may use this provider */
  clientOrigins: string[];
  clock: Clock;
  /** failed password sign-ins by address: many in a quarter hour mean guessing */
  failures: CountedLimit;
}

const PAGE_SESSION = 'social_session';
const PAGE_SESSION_S = 30 * 24 * 3600;

/** The person signed in on this browser's pages of the provider, if any. */
export async function pagePerson(s: SocialContext, req: FastifyRequest): Promise<ProfileRecord | null> {
  const text = cookie(req, PAGE_SESSION);
  const id = text ? readPageSession(s.key, text, s.clock.now()) : null;
  return id ? s.store.profile(id) : null;
}

export function rememberPerson(s: SocialContext, reply: FastifyReply, id: string): void {
  const value = signPageSession(s.key, id, s.clock.now() + PAGE_SESSION_S * 1000);
  reply.header('set-cookie', setCookie(PAGE_SESSION, value, { path: '/social/', maxAge: PAGE_SESSION_S, secure: reply.request.protocol === 'https' }));
}

export function forgetPerson(reply: FastifyReply): void {
  reply.header('set-cookie', setCookie(PAGE_SESSION, '', { path: '/social/', maxAge: 0 }));
}
