// A small schema for the parameters of an HTTP request: every input from outside is
// checked at the edge, and a bad one gets a `bad_request` naming the parameter.
import { fail } from '../errors.ts';

interface Common {
  optional?: boolean;
}
export interface StringField extends Common {
  type: 'string';
  minLength?: number;
  maxLength?: number;
  pattern?: RegExp;
  oneOf?: readonly string[];
}
export interface NumberField extends Common {
  type: 'number';
  integer?: boolean;
  min?: number;
  max?: number;
}
export interface BooleanField extends Common {
  type: 'boolean';
}
export type Field = StringField | NumberField | BooleanField;
export type Schema = Record<string, Field>;

/**
 * Tests the field types in turn; what is neither text nor number must be the boolean field.
 */
type ValueOf<F extends Field> = F extends StringField ? string : F extends NumberField ? number : boolean;
type Simplify<T> = { [K in keyof T]: T[K] };
/**
 * Splits the keys into a required and an optional half, which `Simplify` merges into one plain
 * object type. A key is optional only if its type says literally `true`; one widened to `boolean`
 * counts as required, so schemas kept in a constant need `as const`.
 */
export type Infer<S extends Schema> = Simplify<
  { [K in keyof S as S[K]['optional'] extends true ? never : K]: ValueOf<S[K]> } & {
    [K in keyof S as S[K]['optional'] extends true ? K : never]?: ValueOf<S[K]>;
  }
>;

// Query strings carry only text, so numbers and yes/no arrive as text there.
function fromText(field: Field, value: string): unknown {
  // `Number('')` is 0, so blank text is turned into NaN, which `checkNumber` then refuses. Text
  // such as 'x3' becomes NaN by itself.
  if (field.type === 'number') return value.trim() === '' ? Number.NaN : Number(value);
  if (field.type === 'boolean') {
    if (value === 'true' || value === '1') return true;
    if (value === 'false' || value === '0') return false;
  }
  // Text that fits neither yes nor no goes on unchanged, and `checkField` refuses it for not being
  // a boolean.
  return value;
}

function checkString(name: string, f: StringField, v: unknown): string {
  if (typeof v !== 'string') fail('bad_request', `${name} must be a text`);
  if (f.minLength !== undefined && v.length < f.minLength) fail('bad_request', `${name} is too short`);
  // A field without its own limit is still held to 10000. Lengths are checked before the pattern
  // runs, so the pattern sees only text of bounded length.
  if (v.length > (f.maxLength ?? 10000)) fail('bad_request', `${name} is too long`);
  // `test` on a pattern with the g or y flag remembers its position between calls, so patterns
  // here must do without those flags. A pattern also needs ^ and $ to cover the whole text.
  if (f.pattern && !f.pattern.test(v)) fail('bad_request', `${name} has the wrong form`);
  if (f.oneOf && !f.oneOf.includes(v)) fail('bad_request', `${name} must be one of ${f.oneOf.join(', ')}`);
  return v;
}

function checkNumber(name: string, f: NumberField, v: unknown): number {
  // Also stops NaN and Infinity, which are of type number; NaN would slip through both range
  // checks below.
  if (typeof v !== 'number' || !Number.isFinite(v)) fail('bad_request', `${name} must be a number`);
  if (f.integer && !Number.isInteger(v)) fail('bad_request', `${name} must be a whole number`);
  if (f.min !== undefined && v < f.min) fail('bad_request', `${name} must be at least ${f.min}`);
  if (f.max !== undefined && v > f.max) fail('bad_request', `${name} must be at most ${f.max}`);
  return v;
}

function checkField(name: string, f: Field, v: unknown): unknown {
  if (f.type === 'string') return checkString(name, f, v);
  if (f.type === 'number') return checkNumber(name, f, v);
  if (typeof v !== 'boolean') fail('bad_request', `${name} must be true or false`);
  return v;
}

/**
 * Checks `input` (a JSON body, or a query string's fields when `fromQuery`) against
 * `schema`. Unknown parameters are refused, so a misspelt one is not silently ignored.
 */
export function parseParams<S extends Schema>(schema: S, input: unknown, opts: { fromQuery?: boolean } = {}): Infer<S> {
  // An absent body counts as an empty object, so it passes when every field is optional.
  const source = input ?? {};
  if (typeof source !== 'object' || Array.isArray(source)) fail('bad_request', 'the parameters must be an object');
  const given = source as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(given)) {
    // Own keys only: with `in`, an inherited name such as 'constructor' would pass as known.
    if (!Object.hasOwn(schema, name)) fail('bad_request', `unknown parameter ${name}`);
  }
  for (const [name, field] of Object.entries(schema)) {
    let v = given[name];
    // A null is treated as not given: an optional field is then left out of the result altogether.
    if (v === undefined || v === null) {
      if (field.optional) continue;
      fail('bad_request', `${name} is missing`);
    }
    if (opts.fromQuery) {
      // Refused here because a repeated name, as in `?a=1&a=2`, comes as an array, and picking one
      // of the values would be a guess.
      if (Array.isArray(v)) fail('bad_request', `${name} is given more than once`);
      if (typeof v === 'string') v = fromText(field, v);
    }
    out[name] = checkField(name, field, v);
  }
  return out as Infer<S>;
}
