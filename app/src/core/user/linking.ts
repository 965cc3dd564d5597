// The `User` service's linking half: `setFacebookID` asks the server to link the social
// identity just stored (with `setFacebook`) to the device's record, `remove` retires the
// earlier anonymous account, and every start signs in with the linked account's session
// once there is one. Linking is made by the server only, from proof of both identities.
import { findService } from '../../base/services.ts';
import type { Session } from './account.ts';
import { isRejection } from './account.ts';
import type { LinkedSession, LinkedSessionStore } from './linkedSession.ts';
import { UserServiceImpl, type UserServiceDeps } from './service.ts';

export interface SocialProof {
  userID: string;
  accessToken: string;
}

/** What the linking half needs of the accounts client. */
export interface LinkingClient {
  link(deviceToken: string | null, proof: SocialProof): Promise<{ linkId: string; record: string; session: Session }>;
  retire(earlierToken: string, proof: SocialProof): Promise<void>;
  renew(token: string): Promise<Session>;
}

/** Where the stored identity and its token are found (the frame's `setFacebook` stores them). */
export interface SocialIdentitySource {
  identity(): Promise<SocialProof | null>;
}

/** The linked session cannot be renewed: the person must connect again. Not retried. */
export class ReconnectNeeded extends Error {
  readonly final = true;
  constructor() {
    super('The linked account must connect again.');
    this.name = 'ReconnectNeeded';
  }
}

export interface LinkingDeps extends UserServiceDeps {
  linking: LinkingClient;
  linked: LinkedSessionStore;
  /** defaults to the frame's `SocialToken` service, found by name */
  identity?: SocialIdentitySource;
}

const byName: SocialIdentitySource = {
  async identity() {
    const social = findService('SocialToken');
    return social ? social.identity() : null;
  },
};

export class LinkingUserService extends UserServiceImpl {
  private linkedSession: LinkedSession | null = null;
  /** a session just received from the server, used as it is by the next sign-in */
  private fresh: LinkedSession | null = null;
  /** the anonymous session that linking left behind, for `remove` */
  private earlier: Session | null = null;

  private readonly link: LinkingDeps;

  constructor(link: LinkingDeps) {
    super(link);
    this.link = link;
  }

  private identitySource(): SocialIdentitySource {
    return this.link.identity ?? byName;
  }

  /** The device is on a linked account. */
  isLinked(): boolean {
    return this.linkedSession !== null;
  }

  /**
   * Links the stored identity and gives the link id. The service then signs in to the
   * identity's account and, after `reset`, loads the record it owns.
   */
  async setFacebookID(callback?: (linkId: string) => void): Promise<string> {
    const proof = (await this.identitySource().identity()) ?? failWith('No social sign-in is stored.');
    const current = this.currentSession();
    const answer = await this.link.linking.link(current?.token ?? null, proof);
    // Only an anonymous account that leads elsewhere than the identity's record is retired later.
    if (current && !this.linkedSession && answer.record !== this.recordKey(current)) this.earlier = current;
    const session: LinkedSession = { ...answer.session, record: answer.record, facebook: proof.userID };
    await this.link.linked.keep(session);
    this.linkedSession = session;
    this.fresh = session;
    callback?.(answer.linkId);
    return answer.linkId;
  }

  /** Connects a device again whose linked session ran out (or that knows only the identity). */
  async reconnect(): Promise<void> {
    const proof = (await this.identitySource().identity()) ?? failWith('No social sign-in is stored.');
    const answer = await this.link.linking.link(null, proof);
    const session: LinkedSession = { ...answer.session, record: answer.record, facebook: proof.userID };
    await this.link.linked.keep(session);
    this.linkedSession = session;
    this.fresh = session;
    this.reloadUser();
  }

  /**
   * The person chose to play on with an account of the device's own rather than connect
   * again: the linked session is let go (the linked record stays, for connecting later)
   * and the device's own account is loaded, or a new one made when that was retired.
   */
  async forgetLink(): Promise<void> {
    await this.link.linked.forget();
    this.linkedSession = null;
    this.fresh = null;
    this.reloadUser();
  }

  /** Retires the earlier anonymous account: its record and its account go, on the server. */
  async remove(): Promise<void> {
    const earlier = this.earlier;
    const proof = await this.identitySource().identity();
    if (!earlier || !proof) return;
    this.earlier = null;
    await this.link.linking.retire(earlier.token, proof);
  }

  protected override recordKey(session: Session): string {
    const linked = this.linkedSession;
    return linked && linked.uid === session.uid ? linked.record : session.uid;
  }

  protected override async deviceSession(): Promise<Session> {
    if (this.fresh) {
      const s = this.fresh;
      this.fresh = null;
      return s;
    }
    const kept = this.linkedSession ?? (await this.link.linked.load());
    if (!kept) return super.deviceSession();
    this.linkedSession = kept;
    try {
      const renewed = await this.link.linking.renew(kept.token);
      const session: LinkedSession = { ...kept, ...renewed };
      await this.link.linked.keep(session);
      this.linkedSession = session;
      return session;
    } catch (e) {
      // Turned down: the linked record must never be swapped for an empty one silently.
      if (isRejection(e)) throw new ReconnectNeeded();
      throw e;
    }
  }
}

function failWith(message: string): never {
  throw new Error(message);
}

declare module '../../base/services.ts' {
  interface ServiceMap {
    SocialToken: SocialIdentitySource;
  }
}

declare module './types.ts' {
  interface UserService {
    setFacebookID(callback?: (linkId: string) => void): Promise<string>;
    remove(): Promise<void>;
    reconnect(): Promise<void>;
    forgetLink(): Promise<void>;
    isLinked(): boolean;
  }
}
