// API: named requests to the server functions ("freebonus", "getBrokers", "rateBroker",
// "friendBonus", "sharebonus"), posted to the endpoint with the session token.
import type { Json } from '../../base/db.ts';

export interface ApiOptions {
  /** base address of the server functions, ends in "/" */
  endpoint: string;
  /** the session token of the signed-in account, or null before sign-in */
  token(): string | null;
  fetch?: typeof fetch;
}

export class ApiError extends Error {
  readonly code: string;
  readonly status: number;
  /** the answer's other fields, such as the time left of a refused free bonus */
  readonly details: Record<string, Json>;

  constructor(code: string, message: string, status: number, details: Record<string, Json> = {}) {
    super(message);
    this.code = code;
    this.status = status;
    this.details = details;
    this.name = 'ApiError';
  }
}

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

export class Api {
  private readonly opts: ApiOptions;

  constructor(opts: ApiOptions) {
    this.opts = opts;
  }

  /** Answers the function's result; `callback` gets it too. Failures reject and skip the callback. */
  async get(name: string, params: Record<string, Json> = {}, callback?: (result: Json) => void): Promise<Json> {
    // the name becomes part of the address: only plain names reach the server
    if (!NAME.test(name)) throw new ApiError('bad_request', `not a server function name: ${JSON.stringify(name)}`, 0);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const token = this.opts.token();
    if (token) headers.authorization = `Bearer ${token}`;
    const doFetch = this.opts.fetch ?? fetch;
    const res = await doFetch(`${this.opts.endpoint}${name}`, { method: 'POST', headers, body: JSON.stringify(params) });
    const text = await res.text();
    let body: Json = null;
    try {
      body = text === '' ? null : (JSON.parse(text) as Json);
    } catch {
      throw new ApiError('bad_answer', `the server's answer to ${name} is not JSON`, res.status);
    }
    if (!res.ok) {
      const err = (body as { error?: { code?: unknown; message?: unknown } & Record<string, Json> } | null)?.error;
      const { code, message, ...details } = err ?? {};
      throw new ApiError(String(code ?? 'http_error'), String(message ?? `HTTP ${res.status}`), res.status, details);
    }
    callback?.(body);
    return body;
  }
}
