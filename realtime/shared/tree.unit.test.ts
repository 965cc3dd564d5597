/*
 * Exercises the pure functions that order keys, check paths, prepare values and edit trees, with
 * no server or socket involved. In the tree tests a raw value usually passes through `prep` into
 * normal form, is changed by `setAt` or cut by `applyQuery`, and is read back with `getAt` or
 * `toOutput`. Clocks, the current value and, where it matters, the random source are passed in, so
 * results are repeatable. Refusals are matched by error `code`, not by message text.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../types.ts';
import { compareKeys } from './order.ts';
import { keyProblem, parsePath } from './keys.ts';
import { prepareValue } from './placeholders.ts';
import { applyQuery } from './query.ts';
import { getAt, sameNode, setAt, toOutput } from './tree.ts';
import { createPushIdGenerator, pushIdTime } from './pushid.ts';

/**
 * Increments read `current` through `getAt`, so they see the value at their own relative path, as
 * a stored tree would supply it.
 */
const prep = (v: unknown, current: Json = null, now = 1000) => prepareValue(v, { now, current: (rel) => getAt(current, rel), depth: 0 });

describe('child ordering', () => {
  it('puts whole-number keys first in numeric order, then the rest by code unit', () => {
    const keys = ['b', '10', '2', '-1', 'a', '0', '07', 'B', '-20', '1.5', '_'];
    // "07" and "1.5" are not canonical whole numbers, so they sort as text, after 10.
    expect(keys.sort(compareKeys)).toEqual(['-20', '-1', '0', '2', '10', '07', '1.5', 'B', '_', 'a', 'b']);
  });
});

describe('keys and paths', () => {
  // The limit counts UTF-8 bytes: "é" takes two, so 384 of them make exactly 768 and 385 make 770.
  // A surrogate passes only as part of a high-low pair.
  it.each([
    ['ok', true],
    ['', false],
    ['a.b', false],
    ['a#', false],
    ['$x', false],
    ['[0]', false],
    ['tab\there', false],
    ['x'.repeat(768), true],
    ['x'.repeat(769), false],
    ['é'.repeat(384), true],
    ['é'.repeat(385), false],
    ['__proto__', false],
    ['__proto__x', true],
    ['constructor', true],
    ['k\ud800', false],
    ['k\udc00x', false],
    ['\udc00\ud800', false],
    ['k\ud83d\ude00', true],
  ])('key %j valid: %s', (key, ok) => {
    expect(keyProblem(key) === null).toBe(ok);
  });

  it('ignores stray slashes and refuses paths deeper than 32 keys', () => {
    expect(parsePath('/users//abc/')).toEqual(['users', 'abc']);
    // 33 keys is one past the limit; the next line pins the limit itself as allowed.
    expect(() => parsePath(Array(33).fill('k').join('/'))).toThrow(expect.objectContaining({ code: 'invalid_path' }));
    expect(parsePath(Array(32).fill('k').join('/'))).toHaveLength(32);
  });

  // These paths are short enough for the whole-text shortcut in `parsePath`, which must decline
  // them so that `checkKeys` can throw. The "/" inside a surrogate pair leaves half a pair in each
  // key.
  it.each(['a/__proto__', '__proto__/b', 'k\ud83d/\ude00', 'a/k\udbff'])('refuses the path %j', (path) => {
    expect(() => parsePath(path)).toThrow(expect.objectContaining({ code: 'invalid_path' }));
  });
});

describe('keys that plain objects inherit', () => {
  const inherited = ['constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', '__lookupGetter__'];

  it.each(inherited)('%s reads as absent until written and then as written', (key) => {
    const t = prep({ a: 1 });
    expect(getAt(t, [key])).toBeNull();
    // The walk stops at the leaf 1, so the lookup does not reach what a number inherits.
    expect(getAt(t, ['a', key])).toBeNull();
    // Removing an absent key leaves the very same node.
    expect(setAt(t, [key], null)).toBe(t);
    const written = setAt(t, [key, 'x'], 2);
    expect(getAt(written, [key, 'x'])).toBe(2);
    expect(sameNode(written, t)).toBe(false);
    // Both nodes have one key, so the counts match and the own-key check has to tell them apart.
    expect(sameNode(prep({ [key]: 1 }), prep({ other: 1 }))).toBe(false);
    expect(toOutput(written)).toEqual({ a: 1, [key]: { x: 2 } });
  });

  it('never lets a tree parsed from outside reach a prototype', () => {
    // `JSON.parse` makes "__proto__" an own property, whereas an object literal would set the
    // prototype.
    const parsed = JSON.parse('{"a":1,"__proto__":{"polluted":true}}') as Json;
    const out = toOutput(parsed) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(out.polluted).toBeUndefined();
    expect(setAt(parsed, ['b'], 2)).toMatchObject({ a: 1, b: 2 });
    // A fresh object shows that `Object.prototype` itself was left unchanged.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(() => prep(parsed)).toThrow(expect.objectContaining({ code: 'invalid_value' }));
  });
});

describe('tree operations', () => {
  it('removes a node set to null or to an empty object, and the parents it leaves empty', () => {
    let t: Json = prep({ a: { b: { c: 1 } }, d: 2 });
    // Without `c`, `b` is empty and becomes null, which in turn removes `a`.
    t = setAt(t, ['a', 'b', 'c'], null);
    expect(t).toEqual({ d: 2 });
    t = setAt(t, ['d'], prep({}));
    expect(t).toBeNull();
    expect(prep({ x: { y: {} }, z: null })).toBeNull();
  });

  it('replaces a leaf by a node and leaves a leaf alone when removing below it', () => {
    let t: Json = prep({ a: 5 });
    // The leaf 5 has no child `b`, so `setAt` hands it back instead of replacing it with an empty
    // object.
    expect(setAt(t, ['a', 'b'], null)).toEqual({ a: 5 });
    t = setAt(t, ['a', 'b'], 1);
    expect(t).toEqual({ a: { b: 1 } });
  });

  // A null entry is dropped and leaves a gap: keys 0 and 2 are not 0..n-1, so the result stays an
  // object.
  it.each([
    [['a', 'b'], ['a', 'b']],
    [{ 0: 'a', 1: 'b' }, ['a', 'b']],
    [{ 0: 'a', 2: 'c' }, { 0: 'a', 2: 'c' }],
    [{ 1: 'a' }, { 1: 'a' }],
    [['a', null, 'c'], { 0: 'a', 2: 'c' }],
    [{ l: [[1, 2], { 0: true }] }, { l: [[1, 2], [true]] }],
  ])('stores %j and reads back %j', (input, output) => {
    expect(toOutput(prep(input))).toEqual(output);
  });

  it('cuts ranges of children by key', () => {
    const t = prep({ 1: 'a', 2: 'b', 10: 'c', x: 'd' });
    // Numeric order matters here: compared as text, "10" comes before "2" and this range would be
    // empty.
    expect(applyQuery(t, { start: '2', end: '10' })).toEqual({ 2: 'b', 10: 'c' });
    expect(applyQuery(t, { limit: 2, fromEnd: true })).toEqual({ 10: 'c', x: 'd' });
    expect(applyQuery(t, { start: 'y' })).toBeNull();
  });
});

describe('placeholders and values', () => {
  it('resolves the timestamp and increments (from 0 when absent or not a number)', () => {
    expect(prep({ at: { '.sv': 'timestamp' } }, null, 42)).toEqual({ at: 42 });
    expect(prep({ '.sv': { increment: 2 } }, 5)).toBe(7);
    expect(prep({ n: { '.sv': { increment: 2 } } }, { n: 'x' })).toEqual({ n: 2 });
    expect(prep({ '.sv': { increment: -1 } })).toBe(-1);
  });

  it('refuses an increment whose result is not a finite number', () => {
    for (const [current, by] of [[1.7e308, 1.7e308], [-1.7e308, -1.7e308], [Number.MAX_VALUE, Number.MAX_VALUE]]) {
      expect(() => prep({ '.sv': { increment: by } }, current)).toThrow(expect.objectContaining({ code: 'invalid_value' }));
    }
    // Adding 1 to the largest double rounds back to the same number, which is finite and therefore
    // accepted.
    expect(prep({ '.sv': { increment: 1 } }, Number.MAX_VALUE)).toBe(Number.MAX_VALUE);
  });

  it.each([
    [{ '.sv': 'later' }],
    [{ '.sv': { increment: 'x' } }],
    [{ '.sv': 'timestamp', other: 1 }],
    [{ 'a.b': 1 }],
    [{ a: Number.NaN }],
    [() => 1],
    [{ 'k\ud800': 1 }],
  ])('refuses %j as invalid_value', (v) => {
    expect(() => prep(v)).toThrow(expect.objectContaining({ code: 'invalid_value' }));
  });

  it('refuses values that reach below 32 keys', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 30; i++) deep = { k: deep };
    // The leaf lies 30 keys down: 3 + 30 = 33 is too deep, while 2 + 30 = 32 just fits.
    expect(() => prepareValue(deep, { now: 0, current: () => null, depth: 3 })).toThrow(expect.objectContaining({ code: 'invalid_value' }));
    expect(prepareValue(deep, { now: 0, current: () => null, depth: 2 })).not.toBeNull();
  });
});

describe('generated keys', () => {
  it('are 20 characters and sort in the order they were made, within one millisecond too', () => {
    let t = 1_700_000_000_000;
    // This random source makes all twelve digits 63, so the second key overflows the random part
    // and borrows the next millisecond with zeros. Later keys count up from there until the clock
    // passes the borrowed time.
    const next = createPushIdGenerator(() => t, () => 0.999999);
    const ids: string[] = [];
    for (let i = 0; i < 200; i++) {
      ids.push(next());
      if (i % 50 === 49) t += 1;
    }
    expect(ids.every((id) => id.length === 20)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort()).toEqual(ids);
    // Twenty characters exceed the 15 digits of an integer key, so `compareKeys` also falls back
    // to code-unit order.
    expect([...ids].sort(compareKeys)).toEqual(ids);
    // Only the first key is checked because the second already carries the borrowed millisecond.
    expect(pushIdTime(ids[0])).toBe(1_700_000_000_000);
  });

  it('keep their order when the clock steps back', () => {
    let t = 2_000_000;
    const next = createPushIdGenerator(() => t);
    const a = next();
    t -= 1000;
    // The generator keeps its last time, so the second key counts on from the first despite the
    // earlier clock.
    expect(next() > a).toBe(true);
  });
});
