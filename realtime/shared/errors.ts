// The one catalogue of error codes that the realtime server answers with. Codes are
// stable: clients and the app branch on them, so a code is never renamed.
import type { Json } from '../types.ts';

export const ERROR_CODES = {
  bad_request: 'the message is not a valid request',
  unknown_op: 'the operation is not known',
  unsupported_version: 'the protocol version is not supported',
  invalid_path: 'the path is not valid',
  invalid_value: 'the value is not valid',
  invalid_query: 'the range query is not valid',
  too_large: 'the message or value is over the size limit',
  answer_too_large: 'the node is too large to send at once; read its children in ranges (a query with start, end or limit)',
  too_many_subscriptions: 'the connection holds as many subscriptions as it may; end some first',
  quota_exceeded: 'the account has appended as much as it may for now',
  permission_denied: 'the access rules do not allow this',
  condition_failed: 'the stored value is no longer the one the write was based on',
  invalid_token: 'the session token is not valid',
  internal: 'the server could not carry out the request',
  disconnected: 'the database connection was closed',
  account_gone: 'the account the write was made under no longer exists',
} as const;

export type ErrorCode = keyof typeof ERROR_CODES;

export function isErrorCode(s: unknown): s is ErrorCode {
  return typeof s === 'string' && Object.prototype.hasOwnProperty.call(ERROR_CODES, s);
}

/** An error with a stable code, as thrown by the tree logic and answered by the server. */
export class RealtimeError extends Error {
  readonly code: ErrorCode;
  /** what a refusal tells besides its code: with `condition_failed`, the stored values of
   * the write's conditions (so a client can compute again without another read) */
  declare readonly value?: Json;
  constructor(code: ErrorCode, message?: string, value?: Json) {
    super(message ?? ERROR_CODES[code]);
    this.name = 'RealtimeError';
    this.code = code;
    if (value !== undefined) Object.defineProperty(this, 'value', { value, enumerable: true });
  }
}
