/*
 * Runs `parseParams` against one small schema, with typed values as from a JSON body and with text
 * as from a query string. Refusals are compared by their exact message, so rewording one in the
 * schema code breaks a row here.
 */
import { describe, expect, it } from 'vitest';
import { ServerError } from '../errors.ts';
import { parseParams, type Schema } from './schema.ts';

const schema = {
  broker: { type: 'string', maxLength: 8, pattern: /^[a-z]+$/ },
  stars: { type: 'number', integer: true, min: 1, max: 5 },
  share: { type: 'string', oneOf: ['position', 'history'], optional: true },
  again: { type: 'boolean', optional: true },
} as const satisfies Schema;

/**
 * Gives back the message of the refusal, after checking that it is a `ServerError` and not some
 * accidental exception.
 */
function refusal(input: unknown, fromQuery = false): string {
  try {
    parseParams(schema, input, { fromQuery });
  } catch (err) {
    expect(err).toBeInstanceOf(ServerError);
    return (err as ServerError).message;
  }
  // Stands after the catch, so that input which is wrongly accepted fails the test instead of
  // being taken for a refusal.
  throw new Error('accepted');
}

describe('parameters of a request', () => {
  it('reads typed values from a body and from query text', () => {
    expect(parseParams(schema, { broker: 'abc', stars: 5 })).toEqual({ broker: 'abc', stars: 5 });
    expect(parseParams(schema, { broker: 'abc', stars: '3', share: 'history', again: '1' }, { fromQuery: true })).toEqual({
      broker: 'abc',
      stars: 3,
      share: 'history',
      again: true,
    });
  });

  // The flag in the middle is `fromQuery`. The text '3' is refused for `stars` from a body, though
  // the test above accepts it from a query. 'abcdefghi' has 9 letters against a limit of 8.
  it.each([
    [{ stars: 3 }, false, 'broker is missing'],
    [{ broker: 'abc', stars: 6 }, false, 'stars must be at most 5'],
    [{ broker: 'abc', stars: 2.5 }, false, 'stars must be a whole number'],
    [{ broker: 'abc', stars: '3' }, false, 'stars must be a number'],
    [{ broker: 'abc', stars: '' }, true, 'stars must be a number'],
    [{ broker: 'abc', stars: 'x3' }, true, 'stars must be a number'],
    [{ broker: 'ABC', stars: 3 }, false, 'broker has the wrong form'],
    [{ broker: 'abcdefghi', stars: 3 }, false, 'broker is too long'],
    [{ broker: 'abc', stars: 3, share: 'other' }, false, 'share must be one of position, history'],
    [{ broker: 'abc', stars: 3, again: 'yes' }, true, 'again must be true or false'],
    [{ broker: ['a', 'b'], stars: 3 }, true, 'broker is given more than once'],
    [{ broker: 'abc', stars: 3, extra: 1 }, false, 'unknown parameter extra'],
    [[1], false, 'the parameters must be an object'],
  ])('refuses %j', (input, fromQuery, message) => {
    expect(refusal(input, fromQuery)).toBe(message);
  });
});
