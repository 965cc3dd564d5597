// The operator command's way to a running server: its operator endpoint.
import fs from 'node:fs';
import path from 'node:path';
import type { Json } from '../../realtime/types.ts';
import { OPERATOR_KEY_FILE, OPERATOR_KEY_HEADER } from '../operator/key.ts';
import type { Operation } from '../operator/operation.ts';
import type { PortFile } from '../lock.ts';

/**
 * Raised when the request itself fails. The `run` function in db.ts catches this class alone and
 * then opens the store directly; any other error ends the command.
 */
export class NotRunning extends Error {}

function hostForClient(host: string): string {
  // A wildcard host is an address to listen on, not one to connect to, so it becomes loopback.
  // Other IPv6 hosts need brackets before the port: "fd00::5" becomes "[fd00::5]".
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function runRemote(dataDir: string, server: PortFile, operation: Operation): Promise<Json> {
  // Read outside the `try`, so a missing key file ends the command instead of starting the local
  // way beside a live server.
  const key = fs.readFileSync(path.join(dataDir, OPERATOR_KEY_FILE), 'utf8').trim();
  let res: Response;
  try {
    res = await fetch(`http://${hostForClient(server.host)}:${server.port}/operator/db`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [OPERATOR_KEY_HEADER]: key },
      body: JSON.stringify(operation),
    });
  } catch (err) {
    // Nobody listens there: the port file is left over from a server that died.
    throw new NotRunning((err as Error).message);
  }
  const answer = (await res.json()) as { value?: Json; error?: { code: string; message: string } };
  if (!res.ok) throw new Error(answer.error ? `${answer.error.code}: ${answer.error.message}` : `HTTP ${res.status}`);
  return answer.value ?? null;
}
