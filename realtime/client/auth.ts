// The accounts client: e-mail and password accounts of the server's /auth/ routes. Runs
// in a browser and in Node (both have fetch); `fetch` can be replaced for tests.

export interface AuthSession {
  uid: string;
  token: string;
  /** milliseconds since the epoch */
  expiresAt: number;
}

export interface AccountInfo {
  uid: string;
  email: string | null;
  provider: string;
}

/** A refusal of the server (`code` as the server gives it, e.g. "wrong_password"), or
 * "network_error" when the server could not be reached. */
export class AuthError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, message: string, status: number) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
    this.status = status;
  }
}

/** A social identity and the provider's token for it. */
export interface SocialProof {
  userID: string;
  accessToken: string;
}

export interface LinkAnswer {
  linkId: string;
  /** the user record the identity owns */
  record: string;
  session: AuthSession;
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface AuthClientOptions {
  /** the accounts address, such as "/auth/" or "http://host:port/auth/" */
  baseUrl: string;
  fetch?: Fetch;
}

function isSession(v: unknown): v is AuthSession {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Record<string, unknown>;
  return typeof s.uid === 'string' && typeof s.token === 'string' && typeof s.expiresAt === 'number';
}

export class AuthClient {
  private readonly base: string;
  private readonly fetch: Fetch;

  constructor(opts: AuthClientOptions) {
    this.base = opts.baseUrl.endsWith('/') ? opts.baseUrl : `${opts.baseUrl}/`;
    this.fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  signUp(email: string, password: string): Promise<AuthSession> {
    return this.session('signup', { email, password });
  }

  signIn(email: string, password: string): Promise<AuthSession> {
    return this.session('signin', { email, password });
  }

  async signOut(token: string): Promise<void> {
    await this.request('signout', { method: 'POST', token });
  }

  /** deletes the account that `token` is signed in to; its tokens stop working */
  async deleteAccount(token: string): Promise<void> {
    await this.request('delete', { method: 'POST', token });
  }

  async me(token: string): Promise<AccountInfo> {
    return (await this.request('me', { method: 'GET', token })) as AccountInfo;
  }

  /**
   * Links the social identity that `proof` names (its id and the provider's token) to
   * the record of the device's session `deviceToken`, or, without one, signs in to an
   * identity that is linked already. Answers the link id, the record the identity owns
   * and a session of the identity.
   */
  async link(deviceToken: string | null, proof: SocialProof): Promise<LinkAnswer> {
    const answer = (await this.request('link/facebook', { method: 'POST', body: proof, ...(deviceToken ? { token: deviceToken } : {}) })) as Partial<LinkAnswer> | null;
    if (!answer || typeof answer.linkId !== 'string' || typeof answer.record !== 'string' || !isSession(answer.session)) {
      throw new AuthError('bad_answer', 'the server answered no link', 200);
    }
    return answer as LinkAnswer;
  }

  /** Retires the anonymous account of `earlierToken` (its record and the account) once the identity of `proof` owns another record. */
  async retire(earlierToken: string, proof: SocialProof): Promise<void> {
    await this.request('retire', { method: 'POST', token: earlierToken, body: proof });
  }

  /** A new session of the same account, while `token` is still good. */
  async renew(token: string): Promise<AuthSession> {
    const answer = await this.request('renew', { method: 'POST', token });
    if (!isSession(answer)) throw new AuthError('bad_answer', 'the server answered no session', 200);
    return answer;
  }

  private async session(route: string, body: { email: string; password: string }): Promise<AuthSession> {
    const answer = await this.request(route, { method: 'POST', body });
    if (!isSession(answer)) throw new AuthError('bad_answer', 'the server answered no session', 200);
    return answer;
  }

  private async request(route: string, opts: { method: string; token?: string; body?: unknown }): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    let res: Response;
    try {
      res = await this.fetch(this.base + route, {
        method: opts.method,
        headers,
        ...(opts.body === undefined ? {} : { body: JSON.stringify(opts.body) }),
      });
    } catch (err) {
      throw new AuthError('network_error', (err as Error).message, 0);
    }
    const text = await res.text();
    let answer: unknown = null;
    try {
      answer = text === '' ? null : JSON.parse(text);
    } catch {
      // not JSON: reported below as a bad answer
    }
    if (!res.ok) {
      const e = (answer as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      const code = typeof e?.code === 'string' ? e.code : 'http_error';
      const message = typeof e?.message === 'string' ? e.message : `HTTP ${res.status}`;
      throw new AuthError(code, message, res.status);
    }
    return answer;
  }
}
