// The wire protocol: JSON text messages over one WebSocket per database app. Requests
// carry the protocol version `v` and a request id `id` that the answer repeats. Every
// message from outside is checked here before anything acts on it.
import type { Json } from '../types.ts';
import { RealtimeError, isErrorCode, type ErrorCode } from './errors.ts';
import { parsePath } from './keys.ts';
import { MAX_DEPTH, MAX_VALUE_BYTES } from './limits.ts';
import { checkQuery, type RangeQuery } from './query.ts';
import { hasPlaceholder, prepareValue } from './placeholders.ts';

export const PROTOCOL_VERSION = 1;

interface Base {
  v: number;
  id: number;
}
export type AuthRequest = Base & { op: 'auth'; token: string | null };
// `keys` is `path` split and checked; a merge's `parts` are its values by split path.
export type GetRequest = Base & { op: 'get'; path: string; keys: string[]; query?: RangeQuery };
export type SubRequest = Base & { op: 'sub'; sid: number; path: string; keys: string[]; query?: RangeQuery };
export type UnsubRequest = Base & { op: 'unsub'; sid: number };
/** asks for nothing but an answer: the client's sign that the connection still carries */
export type PingRequest = Base & { op: 'ping' };
export type SetRequest = Base & { op: 'set'; path: string; keys: string[]; value: Json; meta?: WriteMeta };
export type UpdateRequest = Base & { op: 'update'; path: string; keys: string[]; values: Record<string, Json>; parts: MergePart[]; meta?: WriteMeta };
export interface MergePart {
  rel: string[];
  raw: Json;
}

/** The id a client gives a write: its device (one run of the client) and a number that
 * grows with every write made there; `ack`: every write of the device numbered below it
 * is confirmed, so the server need not remember those any more. */
export interface WriteId {
  dev: string;
  seq: number;
  ack?: number;
}

/** One condition of a conditional write: the node at `rel` (relative to the written
 * node; empty: the node itself) holds `expected` (normal form; null: absent). */
export interface Condition {
  /** the relative path as sent, the key under which a refusal tells the stored value */
  key: string;
  rel: string[];
  expected: Json;
}

export interface WriteMeta {
  id?: WriteId;
  conditions?: Condition[];
}
export type ClientMessage = AuthRequest | GetRequest | SubRequest | UnsubRequest | PingRequest | SetRequest | UpdateRequest;
export type WriteRequest = SetRequest | UpdateRequest;

export type HelloMessage = { t: 'hello'; v: number; time: number };
export type ResultMessage =
  | { t: 'res'; id: number; ok: true; value?: Json }
  | { t: 'res'; id: number; ok: false; code: ErrorCode; message: string; value?: Json };
/** A subscription's current value (normal form: lists as objects keyed 0..n-1) */
export type ValueMessage = { t: 'value'; sid: number; value: Json };
/** The server ended a subscription, for instance because reading is no longer allowed */
export type CancelMessage = { t: 'cancel'; sid: number; code: ErrorCode; message: string };
/** An error that belongs to no request (the message could not be read) */
export type ErrorMessage = { t: 'error'; id?: number; code: ErrorCode; message: string };
export type ServerMessage = HelloMessage | ResultMessage | ValueMessage | CancelMessage | ErrorMessage;

export type Parsed<T> = { ok: true; msg: T } | { ok: false; id?: number; error: RealtimeError };

const bad = (message: string) => new RealtimeError('bad_request', message);
const encoder = new TextEncoder();

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** Size of the value's JSON text in bytes. */
export function jsonBytes(value: unknown): number {
  const text = JSON.stringify(value) ?? '';
  // Most values are ASCII: counting characters is exact then and much cheaper.
  return /^[\x20-\x7e]*$/.test(text) ? text.length : encoder.encode(text).length;
}

function checkValueSize(value: unknown): void {
  if (jsonBytes(value) > MAX_VALUE_BYTES) throw new RealtimeError('too_large', `one value may be at most ${MAX_VALUE_BYTES} bytes of JSON text`);
}

/** Reads one request; a failure carries the request id when it could be read. `bytes`,
 * the size of the message, spares measuring values in messages far below the limit. */
export function parseClientMessage(text: string, bytes = Infinity): Parsed<ClientMessage> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, error: bad('the message is not JSON') };
  }
  if (!isRecord(raw)) return { ok: false, error: bad('a message must be a JSON object') };
  const id = isId(raw.id) ? raw.id : undefined;
  try {
    if (id === undefined) throw bad('a request needs an "id": a whole number of 0 or more');
    if (raw.v !== PROTOCOL_VERSION) throw new RealtimeError('unsupported_version', `this server speaks protocol version ${PROTOCOL_VERSION}`);
    return { ok: true, msg: readRequest(raw, id, bytes * 2 < MAX_VALUE_BYTES) };
  } catch (e) {
    const error = e instanceof RealtimeError ? e : bad(String(e));
    return { ok: false, id, error };
  }
}

function readRequest(raw: Record<string, unknown>, id: number, small: boolean): ClientMessage {
  const v = PROTOCOL_VERSION;
  switch (raw.op) {
    case 'auth':
      if (raw.token !== null && typeof raw.token !== 'string') throw bad('"token" must be a string or null');
      return { v, id, op: 'auth', token: raw.token };
    case 'get':
      return { v, id, op: 'get', ...readPath(raw.path), query: checkQuery(raw.query) };
    case 'sub':
      if (!isId(raw.sid)) throw bad('"sid" must be a whole number of 0 or more');
      return { v, id, op: 'sub', sid: raw.sid, ...readPath(raw.path), query: checkQuery(raw.query) };
    case 'unsub':
      if (!isId(raw.sid)) throw bad('"sid" must be a whole number of 0 or more');
      return { v, id, op: 'unsub', sid: raw.sid };
    case 'ping':
      return { v, id, op: 'ping' };
    case 'set': {
      if (!Object.hasOwn(raw, 'value')) throw bad('"set" needs a "value"');
      if (!small) checkValueSize(raw.value);
      const target = readPath(raw.path);
      return withMeta({ v, id, op: 'set', ...target, value: raw.value as Json }, readWriteMeta(raw, target.keys.length, small));
    }
    case 'update': {
      const target = readPath(raw.path);
      const parts = readMerge(target.keys.length, raw.values);
      const req: UpdateRequest = { v, id, op: 'update', ...target, values: raw.values as Record<string, Json>, parts };
      return withMeta(req, readWriteMeta(raw, target.keys.length, small));
    }
    default:
      if (typeof raw.op !== 'string') throw bad('a request needs an "op"');
      throw new RealtimeError('unknown_op', `unknown operation "${raw.op.slice(0, 40)}"`);
  }
}

function withMeta<T extends WriteRequest>(req: T, meta: WriteMeta | undefined): T {
  if (meta) req.meta = meta;
  return req;
}

const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The optional write id (`dev`, `seq`, `ack`) and conditions (`if`) of a write. */
function readWriteMeta(raw: Record<string, unknown>, depth: number, small: boolean): WriteMeta | undefined {
  let meta: WriteMeta | undefined;
  if (raw.dev !== undefined || raw.seq !== undefined || raw.ack !== undefined) {
    if (typeof raw.dev !== 'string' || !DEVICE_ID.test(raw.dev)) throw bad('"dev" must be 1 to 64 letters, digits, "-" or "_"');
    if (!isId(raw.seq) || raw.seq === 0) throw bad('"seq" must be a whole number of 1 or more');
    const wid: WriteId = { dev: raw.dev, seq: raw.seq };
    if (raw.ack !== undefined) {
      if (!isId(raw.ack) || raw.ack > raw.seq) throw bad('"ack" must be a whole number no greater than "seq"');
      wid.ack = raw.ack;
    }
    meta = { id: wid };
  }
  if (raw.if !== undefined) (meta ??= {}).conditions = readConditions(raw.if, depth, small);
  return meta;
}

/** Conditions: relative paths ("" the written node) to the values they must hold. */
export function readConditions(conds: unknown, depth: number, small = false): Condition[] {
  if (!isRecord(conds)) throw bad('"if" must be an object of relative paths');
  if (!small) checkValueSize(conds);
  const out: Condition[] = [];
  for (const [key, expected] of Object.entries(conds)) {
    const rel = parsePath(key);
    if (depth + rel.length > MAX_DEPTH) throw new RealtimeError('invalid_path', `a path may be at most ${MAX_DEPTH} keys deep`);
    if (hasPlaceholder(expected)) throw new RealtimeError('invalid_value', 'a condition holds a plain value, not a placeholder');
    out.push({ key, rel, expected: prepareValue(expected, { now: 0, current: () => null, depth: depth + rel.length }) });
  }
  if (out.length === 0) throw bad('"if" needs at least one condition');
  return out;
}

function readPath(p: unknown): { path: string; keys: string[] } {
  if (typeof p !== 'string') throw new RealtimeError('invalid_path', '"path" must be a string');
  return { path: p, keys: parsePath(p) };
}

/** Checks a merge: its paths valid, none inside another, the whole within the limits. */
export function readUpdate(base: unknown, values: unknown, limitSize = true): Record<string, Json> {
  readMerge(typeof base === 'string' ? parsePath(base).length : 0, values, limitSize);
  return values as Record<string, Json>;
}

/** A merge's parts, checked; `depth` is the depth of the merged node. Server code's own
 * merges (`limitSize` false) may be larger than one client value. */
export function readMerge(depth: number, values: unknown, limitSize = true): MergePart[] {
  if (!isRecord(values)) throw bad('"values" must be an object of relative paths');
  if (limitSize) checkValueSize(values);
  const entries = Object.entries(values);
  const paths = entries.map(([k]) => parsePath(k));
  for (const p of paths) {
    if (p.length === 0) throw new RealtimeError('invalid_path', 'a merge path must name a child');
    if (depth + p.length > MAX_DEPTH) throw new RealtimeError('invalid_path', `a path may be at most ${MAX_DEPTH} keys deep`);
  }
  // Sorted with a separator below every key character, a path that contains another
  // comes right after it, so checking neighbours finds every such pair.
  const sorted = paths.map((p) => p.join('\u0001')).sort();
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1];
    if (sorted[i] === a || sorted[i].startsWith(a + '\u0001')) {
      throw new RealtimeError('invalid_path', `merge path "${a.split('\u0001').join('/')}" contains another merge path`);
    }
  }
  return entries.map(([, raw], i) => ({ rel: paths[i], raw: raw as Json }));
}

/** Reads a server message (the client checks what it receives as well). */
export function parseServerMessage(text: string): ServerMessage | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(raw)) return null;
  switch (raw.t) {
    case 'hello':
      return typeof raw.v === 'number' && typeof raw.time === 'number' ? (raw as HelloMessage) : null;
    case 'res':
      if (!isId(raw.id)) return null;
      if (raw.ok === true) return raw as ResultMessage;
      return raw.ok === false && isErrorCode(raw.code) ? (raw as ResultMessage) : null;
    case 'value':
      return isId(raw.sid) && Object.hasOwn(raw, 'value') ? (raw as ValueMessage) : null;
    case 'cancel':
      return isId(raw.sid) && isErrorCode(raw.code) ? (raw as CancelMessage) : null;
    case 'error':
      return isErrorCode(raw.code) ? (raw as ErrorMessage) : null;
    default:
      return null;
  }
}
