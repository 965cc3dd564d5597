// The shapes that the usage log and the error log accept. The app's usage tracking sends
// events named after their category with the parameters action, label and value, and
// views as "page_view" with the parameter page.
import { redactedText } from '../http/redact.ts';
import { fail } from '../errors.ts';

/**
 * Plain values only: a nested object or array is refused, which keeps each logged event flat.
 */
export type ParamValue = string | number | boolean | null;

export interface UsageEvent {
  name: string;
  params: Record<string, ParamValue>;
  /** the device's uuid, when the app knows it */
  uuid?: string;
  /** the device's time of the event */
  time?: number;
}

export interface ErrorReport {
  message: string;
  stack?: string;
  url?: string;
  uuid?: string;
  time?: number;
}

/**
 * `typeof` gives 'object' for null and arrays as well, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Returns undefined only for an absent optional value, which is why callers passing `optional` as
 * false may cast the result to string. Null is refused in both cases; an empty text passes only
 * where the value is optional.
 */
function text(v: unknown, what: string, max: number, optional: boolean): string | undefined {
  if (v === undefined && optional) return undefined;
  if (typeof v !== 'string' || (!optional && v === '')) fail('bad_request', `${what} must be a text`);
  if (v.length > max) fail('bad_request', `${what} is longer than ${max} characters`);
  return v;
}

function time(v: unknown): number | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail('bad_request', 'time must be a number');
  return v;
}

function params(v: unknown): Record<string, ParamValue> {
  // An event without params is valid and is logged with an empty object.
  if (v === undefined) return {};
  if (!isObject(v)) fail('bad_request', 'params must be an object');
  const entries = Object.entries(v);
  if (entries.length > 20) fail('bad_request', 'an event has at most 20 params');
  const out: Record<string, ParamValue> = {};
  for (const [k, value] of entries) {
    // Names come from the caller as well, so they are bounded like values: 1 to 100 characters.
    text(k, 'a param name', 100, false);
    if (typeof value === 'string') text(value, `param ${k}`, 1000, false);
    else if (typeof value === 'number') {
      if (!Number.isFinite(value)) fail('bad_request', `param ${k} must be a finite number`);
    } else if (value !== null && typeof value !== 'boolean') fail('bad_request', `param ${k} must be a text, number, yes/no or null`);
    out[k] = value as ParamValue;
  }
  return out;
}

/**
 * Builds a new object from the known fields, so anything else in the input is dropped without an
 * error and never reaches the log.
 */
function usageEvent(v: unknown): UsageEvent {
  if (!isObject(v)) fail('bad_request', 'an event must be an object');
  const name = text(v.name, 'name', 100, false) as string;
  const ev: UsageEvent = { name, params: params(v.params) };
  const uuid = text(v.uuid, 'uuid', 200, true);
  const t = time(v.time);
  // Set only when given, so that the event has no key holding undefined.
  if (uuid !== undefined) ev.uuid = uuid;
  if (t !== undefined) ev.time = t;
  return ev;
}

/** One event, or `{ events: [...] }` with up to 100 of them. */
export function parseUsage(body: unknown): UsageEvent[] {
  // Only an array under `events` marks a list. A body like `{ events: 5 }` is read as a single
  // event and refused for its missing name; an empty list is accepted and yields nothing.
  if (isObject(body) && Array.isArray(body.events)) {
    if (body.events.length > 100) fail('bad_request', 'at most 100 events at once');
    // One bad event throws out of the map, so the caller gets the full list or none of it.
    return body.events.map(usageEvent);
  }
  return [usageEvent(body)];
}

export function parseErrorReport(body: unknown): ErrorReport {
  if (!isObject(body)) fail('bad_request', 'an error report must be an object');
  // A report may quote an address or a request with a token in it; the log never keeps one.
  const clean = (v: string | undefined) => (v === undefined ? undefined : redactedText(v));
  const report: ErrorReport = { message: redactedText(text(body.message, 'message', 2000, false) as string) };
  const stack = clean(text(body.stack, 'stack', 8000, true));
  const url = clean(text(body.url, 'url', 2000, true));
  const uuid = text(body.uuid, 'uuid', 200, true);
  const t = time(body.time);
  if (stack !== undefined) report.stack = stack;
  if (url !== undefined) report.url = url;
  if (uuid !== undefined) report.uuid = uuid;
  if (t !== undefined) report.time = t;
  return report;
}
