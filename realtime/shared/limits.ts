// Size limits of the tree and of the wire. A message over MAX_MESSAGE_BYTES is answered
// with an error and the connection stays; over HARD_MESSAGE_BYTES the socket is closed
// with code 1009, because buffering more than that per client would let one client
// exhaust the server's memory.

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;
export const MAX_MESSAGE_BYTES = 1024 * 1024;
export const HARD_MESSAGE_BYTES = 4 * 1024 * 1024;
export const MAX_VALUE_BYTES = 256 * 1024;
/** WebSocket close code for a message that is too big */
export const CLOSE_TOO_BIG = 1009;

/** What one connection may hold. Each is a setting of the server process; these are the
 * defaults of a database app made without them. */
export interface ConnectionLimits {
  /** subscriptions open at once on one connection */
  maxSubscriptions: number;
  /** JSON text of one answer (`get`) or one subscription's value: a larger node is read
   * in ranges of its children */
  maxAnswerBytes: number;
  /** bytes waiting to be written to one socket: a client that does not read is closed
   * rather than let the server's memory fill with what it was sent */
  maxSendBufferBytes: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  // The app holds some tens on a connection: its record and lists on one, a live end per
  // instrument it shows (38 at most) on the other.
  maxSubscriptions: 200,
  // The app's largest ranged chart reads take a few hundred KB.
  maxAnswerBytes: 2 * 1024 * 1024,
  // Room for several answers of the largest size sent in one turn.
  maxSendBufferBytes: 8 * 1024 * 1024,
};
