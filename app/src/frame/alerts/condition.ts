// The alert condition language: a short expression over read-only values (the user record
// and the usage counters), read and evaluated here. It never reaches eval, Function or a
// template compiler, so a condition stored in the database cannot run code.

export class ConditionError extends Error {}

/** Where references read from. */
export interface ConditionScope {
  /**
   * May have any shape: `readUser` checks each step on the way down, so a null record just makes
   * its fields absent.
   */
  user: unknown;
  /** a usage statistic by name; undefined when it has no value */
  usage(name: UsageQuestion): unknown;
}

/**
 * Serves both as the type's source and as the parser's run-time check. A name added here parses at
 * once, so the scope's `usage` has to accept it too.
 */
export const USAGE_QUESTIONS = [
  'sinceFirstUse',
  'daysSinceFirstUse',
  'sinceLastUse',
  'daysSinceLastUse',
  'timesOpened',
  'daysUsed',
] as const;
export type UsageQuestion = (typeof USAGE_QUESTIONS)[number];

/**
 * A symbol cannot collide with any stored value, so a missing field stays distinct from the text
 * "absent".
 */
const ABSENT = Symbol('absent');
/**
 * Stands for any object or array. It equals nothing, not even itself, and has no order, but it is
 * truthy: `user.positions` alone holds when that field is an object, even an empty one.
 */
const GROUP = Symbol('group');
type Value = number | string | boolean | null | typeof ABSENT | typeof GROUP;

type Node =
  | { kind: 'lit'; value: Value }
  | { kind: 'user'; path: string[] }
  | { kind: 'usage'; name: UsageQuestion }
  | { kind: 'not'; arg: Node }
  | { kind: 'and' | 'or'; args: Node[] }
  | { kind: 'cmp'; op: string; left: Node; right: Node };

type Token = { t: 'num'; v: number } | { t: 'str'; v: string } | { t: 'word'; v: string } | { t: 'op'; v: string };

/**
 * Longer operators come before their own beginnings, since the first match wins. With "<" ahead of
 * "<=", the text "<=" would split and fail at "=".
 */
const OPS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '!', '(', ')', '.'];

function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const num = /^-?\d+(\.\d+)?/.exec(src.slice(i));
    // A minus is a sign only where an operand may start: `user.cash > -5` reads -5, while `3-5`
    // falls through to the "unexpected" error, as the language has no subtraction.
    if (num && (c !== '-' || !endsOperand(out))) {
      out.push({ t: 'num', v: Number(num[0]) });
      i += num[0].length;
      continue;
    }
    if (c === '"' || c === "'") {
      let s = '';
      let j = i + 1;
      for (; j < src.length && src[j] !== c; j++) {
        // A backslash takes the next character as it stands, so an escaped quote does not end the
        // text and \n gives the letter n.
        if (src[j] === '\\' && j + 1 < src.length) j++;
        s += src[j];
      }
      if (j >= src.length) throw new ConditionError('a text is not closed');
      out.push({ t: 'str', v: s });
      i = j + 1;
      continue;
    }
    // Hyphens may follow the first character, so a key such as `my-key` is one word.
    const word = /^[A-Za-z_$][\w$-]*/.exec(src.slice(i));
    if (word) {
      out.push({ t: 'word', v: word[0] });
      i += word[0].length;
      continue;
    }
    const op = OPS.find((o) => src.startsWith(o, i));
    if (!op) throw new ConditionError(`unexpected "${c}"`);
    out.push({ t: 'op', v: op });
    i += op.length;
  }
  return out;
}

function endsOperand(tokens: Token[]): boolean {
  const last = tokens[tokens.length - 1];
  return !!last && (last.t !== 'op' || last.v === ')');
}

const COMPARISONS = ['==', '!=', '===', '!==', '<', '<=', '>', '>='];

/**
 * Recursive descent over the tokens, loosest binding first: `||`, then `&&`, then one comparison,
 * then an operand. `pos` only moves forward, so an instance parses once.
 */
class Parser {
  private pos = 0;
  private readonly tokens: Token[];

  constructor(tokens: Token[]) {
    this.tokens = tokens;
  }

  parse(): Node {
    const node = this.condition();
    // Also refuses chained comparisons: in `1 < 2 < 3` the second "<" is left over.
    if (this.pos < this.tokens.length) throw new ConditionError('unexpected text after the condition');
    return node;
  }

  private peekOp(v: string): boolean {
    const tok = this.tokens[this.pos];
    return tok?.t === 'op' && tok.v === v;
  }

  private expectOp(v: string): void {
    if (!this.peekOp(v)) throw new ConditionError(`"${v}" expected`);
    this.pos++;
  }

  private condition(): Node {
    return this.joined('||', 'or', () => this.joined('&&', 'and', () => this.comparison()));
  }

  private joined(op: string, kind: 'and' | 'or', part: () => Node): Node {
    const args = [part()];
    while (this.peekOp(op)) {
      this.pos++;
      args.push(part());
    }
    // A single part is returned unwrapped, so an `and` or `or` node has at least two arguments.
    return args.length === 1 ? args[0] : { kind, args };
  }

  private comparison(): Node {
    const left = this.operand();
    const tok = this.tokens[this.pos];
    if (tok?.t !== 'op' || !COMPARISONS.includes(tok.v)) return left;
    this.pos++;
    return { kind: 'cmp', op: tok.v, left, right: this.operand() };
  }

  private operand(): Node {
    const tok = this.tokens[this.pos++];
    if (!tok) throw new ConditionError('the condition ends too early');
    if (tok.t === 'num' || tok.t === 'str') return { kind: 'lit', value: tok.v };
    // "!" binds to the next operand alone: `!user.cash > 5` compares a boolean with 5, which has
    // no order and is false. Negating a comparison takes parentheses.
    if (tok.t === 'op' && tok.v === '!') return { kind: 'not', arg: this.operand() };
    if (tok.t === 'op' && tok.v === '(') {
      const inner = this.condition();
      this.expectOp(')');
      return inner;
    }
    if (tok.t !== 'word') throw new ConditionError(`unexpected "${tok.v}"`);
    if (tok.v === 'true') return { kind: 'lit', value: true };
    if (tok.v === 'false') return { kind: 'lit', value: false };
    if (tok.v === 'null') return { kind: 'lit', value: null };
    if (tok.v === 'user') return { kind: 'user', path: this.fields(1) };
    if (tok.v === 'UsageStats') return this.usage();
    throw new ConditionError(`unknown name "${tok.v}"`);
  }

  /**
   * Whole numbers are accepted as field names, so `user.list.0` gives the path "list", "0".
   */
  private fields(min: number): string[] {
    const path: string[] = [];
    while (this.peekOp('.')) {
      this.pos++;
      const tok = this.tokens[this.pos++];
      if (tok?.t === 'word') path.push(tok.v);
      else if (tok?.t === 'num' && Number.isInteger(tok.v) && tok.v >= 0) path.push(String(tok.v));
      else throw new ConditionError('a field name expected after "."');
    }
    if (path.length < min) throw new ConditionError('a field name expected');
    return path;
  }

  private usage(): Node {
    const [name, ...rest] = this.fields(1);
    if (rest.length > 0 || !(USAGE_QUESTIONS as readonly string[]).includes(name)) {
      throw new ConditionError(`unknown usage question "${name}"`);
    }
    // The parentheses are optional and must be empty: `UsageStats.timesOpened` and
    // `UsageStats.timesOpened()` give the same node.
    if (this.peekOp('(')) {
      this.pos++;
      this.expectOp(')');
    }
    return { kind: 'usage', name: name as UsageQuestion };
  }
}

export function parseCondition(src: string): Node {
  return new Parser(tokenize(src)).parse();
}

function fromData(v: unknown): Value {
  if (v === undefined) return ABSENT;
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isNaN(v) ? ABSENT : v;
  return typeof v === 'object' ? GROUP : ABSENT;
}

function readUser(user: unknown, path: string[]): Value {
  let at: unknown = user;
  for (const key of path) {
    // own fields only: a condition never reaches the record's prototype or handle members
    if (at === null || typeof at !== 'object' || !Object.prototype.hasOwnProperty.call(at, key)) return ABSENT;
    at = (at as Record<string, unknown>)[key];
  }
  return fromData(at);
}

function readUsage(scope: ConditionScope, name: UsageQuestion): Value {
  const v = scope.usage(name);
  // The empty text is caught before the conversion, because `Number('')` is 0 and would pass for a
  // real count.
  if (v === undefined || v === null || v === '') return ABSENT;
  const n = Number(v);
  return Number.isNaN(n) ? ABSENT : n;
}

function asNumber(v: Value): number | null {
  if (typeof v === 'number') return v;
  // Blank text is no number; otherwise it would equal 0.
  if (typeof v === 'string' && v.trim() !== '' && !Number.isNaN(Number(v))) return Number(v);
  return null;
}

function isEmptyish(v: Value): boolean {
  return v === null || v === ABSENT;
}

/**
 * Both spellings of equality come here. Null and absent are equal to each other only, so `user.x
 * == null` also holds for a missing field. Booleans equal only booleans (`true == 1` is false),
 * and a number equals text that reads as it: 5 and "5".
 */
function equal(a: Value, b: Value): boolean {
  if (a === GROUP || b === GROUP) return false;
  if (isEmptyish(a) || isEmptyish(b)) return isEmptyish(a) && isEmptyish(b);
  if (typeof a === 'boolean' || typeof b === 'boolean') return a === b;
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  const x = asNumber(a);
  const y = asNumber(b);
  return x !== null && y !== null && x === y;
}

/** -1, 0, 1, or null when the two have no order. */
function order(a: Value, b: Value): number | null {
  const plain = (v: Value) => typeof v === 'number' || typeof v === 'string';
  if (!plain(a) || !plain(b)) return null;
  // Two texts compare character by character, so "10" is below "9"; once one side is a number,
  // both are compared as numbers.
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  const x = asNumber(a);
  const y = asNumber(b);
  if (x === null || y === null) return null;
  return x < y ? -1 : x > y ? 1 : 0;
}

function compare(op: string, a: Value, b: Value): boolean {
  if (op === '==' || op === '===') return equal(a, b);
  if (op === '!=' || op === '!==') return !equal(a, b);
  const o = order(a, b);
  // Without an order each of the four comparisons is false: for a missing `cash`, neither
  // `user.cash < 5` nor `user.cash >= 5` holds. `!=` differs, being the plain opposite of `equal`.
  if (o === null) return false;
  if (op === '<') return o < 0;
  if (op === '<=') return o <= 0;
  if (op === '>') return o > 0;
  return o >= 0;
}

/**
 * Non-empty text is true whatever it says, "0" and "false" included.
 */
function truthy(v: Value): boolean {
  return !(v === false || v === null || v === ABSENT || v === 0 || v === '');
}

function evaluate(node: Node, scope: ConditionScope): Value {
  switch (node.kind) {
    case 'lit':
      return node.value;
    case 'user':
      return readUser(scope.user, node.path);
    case 'usage':
      return readUsage(scope, node.name);
    case 'not':
      return !truthy(evaluate(node.arg, scope));
    case 'and':
      // Yields a boolean, not the last operand, and stops at the first part that fails, so later
      // usage questions are not asked.
      return node.args.every((n) => truthy(evaluate(n, scope)));
    case 'or':
      return node.args.some((n) => truthy(evaluate(n, scope)));
    case 'cmp':
      return compare(node.op, evaluate(node.left, scope), evaluate(node.right, scope));
  }
}

/** Whether the condition holds; throws ConditionError when it does not parse. */
export function conditionHolds(src: string, scope: ConditionScope): boolean {
  // The whole text is parsed before anything is evaluated, so a syntax error throws even in a part
  // that `&&` or `||` would have skipped.
  return truthy(evaluate(parseCondition(src), scope));
}
