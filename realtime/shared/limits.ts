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
