/*
 * Feeds raw message texts to `parseClientMessage` and looks only at the result it returns, since
 * bad input comes back as a failure and not as an exception. A table pairs each refused text with
 * its error code and the request id that should survive; a second test covers requests that must
 * be accepted.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage } from './protocol.ts';

const msg = (m: object) => JSON.stringify({ v: 1, id: 7, ...m });

describe('reading client messages', () => {
  // The last column is the id the failure carries: undefined where the text is no object or has no
  // id, otherwise 7, because the id is read before version, operation and fields are checked.
  it.each([
    ['not json', '{oops', 'bad_request', undefined],
    ['a list', '[1]', 'bad_request', undefined],
    ['no id', JSON.stringify({ v: 1, op: 'get', path: 'a' }), 'bad_request', undefined],
    ['old version', JSON.stringify({ v: 0, id: 7, op: 'get', path: 'a' }), 'unsupported_version', 7],
    ['unknown op', msg({ op: 'drop' }), 'unknown_op', 7],
    ['bad path', msg({ op: 'get', path: 'a/b.c' }), 'invalid_path', 7],
    ['path not text', msg({ op: 'set', path: 5, value: 1 }), 'invalid_path', 7],
    ['set without value', msg({ op: 'set', path: 'a' }), 'bad_request', 7],
    ['overlapping merge', msg({ op: 'update', path: 'a', values: { b: 1, 'b/c': 2 } }), 'invalid_path', 7],
    ['merge of nothing', msg({ op: 'update', path: 'a', values: { '/': 1 } }), 'invalid_path', 7],
    ['bad query', msg({ op: 'get', path: 'a', query: { limit: 0 } }), 'invalid_query', 7],
    ['unknown query field', msg({ op: 'get', path: 'a', query: { orderBy: 'x' } }), 'invalid_query', 7],
    ['value over 256 KB', msg({ op: 'set', path: 'a', value: 'x'.repeat(256 * 1024) }), 'too_large', 7],
    ['token not text', msg({ op: 'auth', token: 5 }), 'bad_request', 7],
  ])('%s', (_name, text, code, id) => {
    // With no `bytes` argument the size counts as Infinity, so the value of a `set` is measured;
    // the `too_large` row depends on that.
    const r = parseClientMessage(text);
    expect(r.ok).toBe(false);
    if (!r.ok) {
      expect(r.error.code).toBe(code);
      expect(r.id).toBe(id);
    }
  });

  it('reads good requests', () => {
    const r = parseClientMessage(msg({ op: 'update', path: 'users/a', values: { b: 1, 'c/d': null } }));
    expect(r).toMatchObject({ ok: true, msg: { op: 'update', id: 7 } });
    expect(parseClientMessage(msg({ op: 'sub', sid: 1, path: '', query: { start: '5', limit: 3, fromEnd: true } })).ok).toBe(true);
  });
});
