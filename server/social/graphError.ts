// Errors of the Graph, in its own shape.
import type { FastifyReply } from 'fastify';

export class GraphError extends Error {
  readonly status: number;
  readonly code: number;
  readonly subcode?: number;

  constructor(status: number, code: number, message: string, subcode?: number) {
    super(message);
    this.status = status;
    this.code = code;
    this.subcode = subcode;
  }
}

export function sendGraphError(reply: FastifyReply, e: GraphError): FastifyReply {
  const error: Record<string, unknown> = { message: e.message, type: 'OAuthException', code: e.code };
  // The key is added only when a subcode was given: an expired token carries 463, while an
  // unsupported request has none and answers with just message, type and code.
  if (e.subcode !== undefined) error.error_subcode = e.subcode;
  return reply.code(e.status).header('cache-control', 'no-store').send({ error });
}

