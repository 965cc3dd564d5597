/*
 * Checks the text form of bus messages and the count kept per publisher, with no Redis and no app.
 * Messages are encoded and decoded again, or written by hand to be refused. The counts are fed
 * numbers in a chosen order, where each answer depends on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeBatch, encodeMark, PublisherCounts } from './message.ts';

describe('bus messages', () => {
  it('carry values while the message stays small, and paths only past that', () => {
    const big = 'x'.repeat(300);
    // With a limit of 200, the first change takes 12 + 8 + 1 = 21. `big` adds 11 for its path, and
    // its 302 characters of text no longer fit, so only the path goes. The size stays at 32, which
    // leaves room for the null after it.
    const text = encodeBatch('p1', 3, { seq: 41, changes: [{ path: ['users', 'a', 'cash'], value: 5 }, { path: ['big'], value: big }, { path: [], value: null }, { path: ['gone'] }] }, 200);
    expect(decodeMessage(text)).toEqual({
      kind: 'batch', from: 'p1', n: 3, seq: 41,
      changes: [{ path: ['users', 'a', 'cash'], value: 5 }, { path: ['big'] }, { path: [], value: null }, { path: ['gone'] }],
    });
    expect(decodeMessage(encodeMark('p1', 3, true))).toEqual({ kind: 'mark', from: 'p1', n: 3, lost: true });
  });

  // The row numbered 0 passes as a count, since a mark may carry 0, but batches are numbered from
  // 1.
  it.each([
    ['not JSON', '{'],
    ['no publisher', JSON.stringify({ n: 1, s: 1, c: [] })],
    ['a count that is no whole number', JSON.stringify({ f: 'p', n: 1.5, s: 1, c: [] })],
    ['a batch numbered 0', JSON.stringify({ f: 'p', n: 0, s: 1, c: [] })],
    ['no changes', JSON.stringify({ f: 'p', n: 1, s: 1 })],
    ['a path with a bad key', JSON.stringify({ f: 'p', n: 1, s: 1, c: [['users/a.b', 1]] })],
    ['a path under __proto__', JSON.stringify({ f: 'p', n: 1, s: 1, c: [['__proto__/x', 1]] })],
    ['a change of three parts', JSON.stringify({ f: 'p', n: 1, s: 1, c: [['a', 1, 2]] })],
  ])('are left out when they are not ours: %s', (_name, text) => {
    expect(decodeMessage(text)).toBeNull();
  });
});

describe('publisher counts', () => {
  it('tell the next batch, a copy and a gap, per publisher', () => {
    const counts = new PublisherCounts();
    const seen = [
      counts.batch('a', 7), // first heard of a: taken as it comes
      counts.batch('a', 8),
      counts.batch('b', 1),
      counts.batch('a', 8), // the same again
      counts.batch('a', 10), // 9 missed
      counts.batch('a', 9), // late: counted as heard past the gap
      counts.batch('b', 2),
    ];
    // The gap at 10 moves the count of `a` to 10, so the late 9 is a copy; `b` keeps its own count
    // throughout.
    expect(seen).toEqual(['next', 'next', 'next', 'copy', 'gap', 'copy', 'next']);
  });

  it('find a gap in a mark: batches that never came, or a failed publish', () => {
    const counts = new PublisherCounts();
    counts.batch('a', 1);
    expect(counts.mark('a', 1, false)).toBe('next');
    // Batches 2 and 3 are missing. The mark moves the count to 3, so the same loss is not reported
    // again and batch 4 is simply the next.
    expect(counts.mark('a', 3, false)).toBe('gap');
    expect(counts.batch('a', 4)).toBe('next');
    expect(counts.mark('a', 4, true)).toBe('gap');
    // a publisher first heard through its mark is taken as it comes, unless it says it lost
    expect(counts.mark('b', 5, false)).toBe('next');
    expect(counts.mark('c', 5, true)).toBe('gap');
    counts.clear();
    // Without the `clear`, 9 after 4 would be a gap.
    expect(counts.batch('a', 9)).toBe('next');
  });
});
