// Mounting a database app on the server process's Fastify instance at its endpoint.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { HARD_MESSAGE_BYTES } from '../shared/limits.ts';
import type { RealtimeApp } from './app.ts';

export async function mountRealtime(app: FastifyInstance, path: string, realtime: RealtimeApp): Promise<void> {
  if (!app.hasDecorator('websocketServer')) {
    // Messages above the hard cap are refused by the socket itself (close code 1009).
    await app.register(websocket, { options: { maxPayload: HARD_MESSAGE_BYTES + 1 } });
  }
  app.get(path, { websocket: true }, (socket, request) => realtime.handleConnection(socket, request.raw));
}
