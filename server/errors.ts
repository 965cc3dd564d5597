// The one catalogue of errors that the server's HTTP answers use. Every error answer has
// the shape { error: { code, message } }, and the code is stable: the app and the operator
// command branch on it, so a code is never renamed.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import http from 'node:http';
import type { Duplex } from 'node:stream';

export const errorCatalogue = {
  bad_request: { status: 400, message: 'The request is not valid.' },
  invalid_email: { status: 400, message: 'The e-mail address is not valid.' },
  weak_password: { status: 400, message: 'The password must have at least 6 characters.' },
  unauthorized: { status: 401, message: 'Sign in first.' },
  wrong_password: { status: 401, message: 'The password is wrong.' },
  user_not_found: { status: 401, message: 'No account has this e-mail address.' },
  forbidden: { status: 403, message: 'Not allowed.' },
  not_friends: { status: 403, message: 'The social provider does not list you two as friends.' },
  not_linked: { status: 409, message: 'Connect your social profile first.' },
  not_found: { status: 404, message: 'Nothing is here.' },
  request_timeout: { status: 408, message: 'The request did not arrive in time.' },
  unknown_function: { status: 404, message: 'No server function has this name.' },
  not_ready: { status: 409, message: 'No bonus question is waiting for this instrument.' },
  email_taken: { status: 409, message: 'An account with this e-mail address exists already.' },
  bonus_not_ready: { status: 409, message: 'The next free bonus cannot be collected yet.' },
  payload_too_large: { status: 413, message: 'The request is too large.' },
  too_many_requests: { status: 429, message: 'Too many requests; try again later.' },
  too_many_signups: { status: 429, message: 'Too many new accounts from this address; try again later.' },
  headers_too_large: { status: 431, message: 'The request headers are too large.' },
  internal: { status: 500, message: 'Something went wrong on the server.' },
  not_configured: { status: 501, message: 'This is not configured on this server.' },
  store_unavailable: { status: 503, message: 'The database cannot be reached just now; try again in a moment.' },
  app_not_built: { status: 503, message: 'The app is not built: run "npm run build", then start the server again.' },
} as const;

export type ErrorCode = keyof typeof errorCatalogue;

/** Fields an error answer carries besides its code and message (the time left of a
 * refused free bonus, say); they never replace `code` or `message`. */
export type ErrorDetails = Record<string, string | number | boolean>;

export class ServerError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  readonly details?: ErrorDetails;

  constructor(code: ErrorCode, message?: string, details?: ErrorDetails) {
    super(message ?? errorCatalogue[code].message);
    this.name = 'ServerError';
    this.code = code;
    this.status = errorCatalogue[code].status;
    if (details) this.details = details;
  }
}

/** Throws the catalogue's error; use as `fail('bad_request', 'email is missing')`. */
export function fail(code: ErrorCode, message?: string, details?: ErrorDetails): never {
  throw new ServerError(code, message, details);
}

export function errorBody(code: ErrorCode, message?: string, details?: ErrorDetails): { error: { code: ErrorCode; message: string } & ErrorDetails } {
  return { error: { ...details, code, message: message ?? errorCatalogue[code].message } };
}

export function sendError(reply: FastifyReply, err: ServerError): FastifyReply {
  return reply.code(err.status).send(errorBody(err.code, err.message, err.details));
}

/** Maps Fastify's own failures (unreadable JSON, too large a body) onto the catalogue. */
function fromFastify(err: FastifyError): ServerError {
  if (err.statusCode === 413) return new ServerError('payload_too_large');
  if (err.statusCode === 429) return new ServerError('too_many_requests');
  if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
    return new ServerError('bad_request', err.message);
  }
  return new ServerError('internal');
}

/** For Fastify's `frameworkErrors` option: what its router refuses before any route runs
 * (an address whose percent-escapes do not decode) answers from the catalogue too. */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const known = err.code === 'FST_ERR_BAD_URL' ? new ServerError('bad_request', 'The address is not valid: a percent-escape in it does not decode.') : fromFastify(err);
  void sendError(reply, known);
}

/** The answers given where no request could be read at all, by status: a body over the
 * limit, headers over the limit, a request that is not HTTP, one that never finished. */
const refusalCodes = { 400: 'bad_request', 408: 'request_timeout', 413: 'payload_too_large', 431: 'headers_too_large', 500: 'internal' } as const;
export type RefusalStatus = keyof typeof refusalCodes;

/** The JSON text of the catalogue's answer with this status. */
export function refusalBody(status: RefusalStatus): string {
  return JSON.stringify(errorBody(refusalCodes[status]));
}

/** The status of the answer to a request that Node's HTTP parser refused. */
export function parserRefusalStatus(nodeCode: string | undefined): RefusalStatus {
  if (nodeCode === 'HPE_HEADER_OVERFLOW') return 431;
  if (nodeCode === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  return 400;
}

/** For Fastify's `clientErrorHandler` option: the parser's refusals in the catalogue's
 * shape; a connection that is gone already is left alone. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const status = parserRefusalStatus(err.code);
    const body = refusalBody(status);
    socket.write(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`);
  }
  socket.destroy(err);
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const known = err instanceof ServerError ? err : fromFastify(err);
    if (known.code === 'internal') req.log.error({ err }, 'request failed');
    return sendError(reply, known);
  });
  app.setNotFoundHandler((_req, reply) => sendError(reply, new ServerError('not_found')));
}
