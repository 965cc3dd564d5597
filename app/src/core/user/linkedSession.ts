// The linked account's session, kept in protected credential storage beside the device's
// own credentials: after linking or switching, the device signs in with it at every start
// (renewing it) instead of with the anonymous account, which may be retired by then.
import type { Session } from './account.ts';
import type { TextStore } from './credentials.ts';

export interface LinkedSession extends Session {
  /** the user record the identity owns, `users/<record>` */
  record: string;
  /** the social identity's id */
  facebook: string;
}

export const LINKED_SESSION_KEY = 'varnex.linkedSession';

function parse(text: string | null): LinkedSession | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<LinkedSession>;
    const ok = typeof v.uid === 'string' && typeof v.token === 'string' && typeof v.expiresAt === 'number' && typeof v.record === 'string' && typeof v.facebook === 'string';
    return ok ? (v as LinkedSession) : null;
  } catch {
    return null;
  }
}

export class LinkedSessionStore {
  private readonly store: TextStore;

  constructor(store: TextStore) {
    this.store = store;
  }

  async load(): Promise<LinkedSession | null> {
    return parse(await this.store.read(LINKED_SESSION_KEY));
  }

  async keep(session: LinkedSession): Promise<void> {
    await this.store.write(LINKED_SESSION_KEY, JSON.stringify(session));
  }

  /** The device signs in with its own account again (empty text reads as no session). */
  async forget(): Promise<void> {
    await this.store.write(LINKED_SESSION_KEY, '');
  }
}
