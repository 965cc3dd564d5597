// Preparing a written value: validating it, resolving the placeholders and bringing it
// into normal form. The server resolves placeholders with its own clock and the stored
// value; the client does the same with its estimate of the server time and its cache, so
// that the local view shows what the server will most likely store.
import type { Json } from '../types.ts';
import { RealtimeError } from './errors.ts';
import { keyProblem } from './keys.ts';
import { MAX_DEPTH } from './limits.ts';
import type { JsonObject } from './tree.ts';

export interface PrepareContext {
  /** the time a timestamp placeholder stands for */
  now: number;
  /** the current value at a path relative to the written node (for increments) */
  current(rel: string[]): Json;
  /** depth of the written node, so that the whole path stays within the limit */
  depth: number;
}

const hasOwn = Object.prototype.hasOwnProperty;
const invalid = (message: string) => new RealtimeError('invalid_value', message);

/** The value in normal form with placeholders resolved; throws `invalid_value`. */
export function prepareValue(raw: unknown, ctx: PrepareContext, rel: string[] = []): Json {
  // One path array serves the whole walk (keys pushed and popped); a placeholder gets a copy.
  return prepareAt(raw, ctx, rel.slice());
}

function prepareAt(raw: unknown, ctx: PrepareContext, rel: string[]): Json {
  if (ctx.depth + rel.length > MAX_DEPTH) throw invalid(`a value may reach at most ${MAX_DEPTH} keys deep`);
  if (raw === null || raw === undefined) return null;
  switch (typeof raw) {
    case 'boolean':
    case 'string':
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) throw invalid('numbers must be finite');
      return raw;
    case 'object':
      break;
    default:
      throw invalid(`a ${typeof raw} cannot be stored`);
  }
  const out: JsonObject = {};
  let empty = true;
  if (Array.isArray(raw)) {
    for (let i = 0; i < raw.length; i++) {
      const k = String(i);
      rel.push(k);
      const child = prepareAt(raw[i], ctx, rel);
      rel.pop();
      if (child !== null) {
        out[k] = child;
        empty = false;
      }
    }
    return empty ? null : out;
  }
  const obj = raw as Record<string, unknown>;
  if (hasOwn.call(obj, '.sv')) return resolvePlaceholder(obj, ctx, rel.slice());
  for (const k of Object.keys(obj)) {
    const problem = keyProblem(k);
    if (problem) throw invalid(problem);
    rel.push(k);
    const child = prepareAt(obj[k], ctx, rel);
    rel.pop();
    if (child !== null) {
      out[k] = child;
      empty = false;
    }
  }
  return empty ? null : out;
}

function resolvePlaceholder(obj: Record<string, unknown>, ctx: PrepareContext, rel: string[]): Json {
  const sv = obj['.sv'];
  if (Object.keys(obj).length !== 1) throw invalid('a placeholder object holds only ".sv"');
  if (sv === 'timestamp') return ctx.now;
  if (typeof sv === 'object' && sv !== null && !Array.isArray(sv) && hasOwn.call(sv, 'increment')) {
    const inc = (sv as Record<string, unknown>).increment;
    if (Object.keys(sv).length === 1 && typeof inc === 'number' && Number.isFinite(inc)) {
      const cur = ctx.current(rel);
      // A node that is absent or not a number counts as 0, as a counter starts there.
      const sum = (typeof cur === 'number' ? cur : 0) + inc;
      // Past the largest double the sum is Infinity, which JSON cannot carry: it would read as null.
      if (!Number.isFinite(sum)) throw invalid('the increment would make the number too large to store');
      return sum;
    }
  }
  throw invalid('unknown placeholder; use {".sv":"timestamp"} or {".sv":{"increment":n}}');
}

/** True when the raw value contains a placeholder anywhere. */
export function hasPlaceholder(raw: unknown): boolean {
  if (typeof raw !== 'object' || raw === null) return false;
  if (Array.isArray(raw)) return raw.some(hasPlaceholder);
  if (hasOwn.call(raw, '.sv')) return true;
  return Object.values(raw).some(hasPlaceholder);
}
