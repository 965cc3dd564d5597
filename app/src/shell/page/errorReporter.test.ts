/*
 * Feeds faults to an `ErrorReporter` whose sender is a local function, and checks what gets
 * through: repeats and reports over the limit are refused, failures inside reporting stay inside,
 * and secrets are masked.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter, type ErrorReport } from './errorReporter.ts';

describe('the error reporter', () => {
  it('sends each distinct fault once and stops at its limit', () => {
    const sent: ErrorReport[] = [];
    const reporter = new ErrorReporter({ send: (r) => sent.push(r), limit: 3, now: () => 5 });
    // The same object is reported twice because the stack is part of a fault's identity. The
    // repeat uses up none of the limit of 3, so "offline" still goes out and "one more" does not.
    const fault = new TypeError('x is undefined');
    reporter.report('error', fault, '#/tab/trade');
    reporter.report('error', fault, '#/tab/trade');
    reporter.report('rejection', { code: 'denied' }, '#/tab/top');
    reporter.report('rejection', 'offline', '#/tab/top');
    reporter.report('rejection', 'one more', '#/tab/top');
    expect(sent.map((r) => [r.kind, r.message, r.page])).toEqual([
      ['error', 'TypeError: x is undefined', '#/tab/trade'],
      ['rejection', '{"code":"denied"}', '#/tab/top'],
      ['rejection', 'offline', '#/tab/top'],
    ]);
  });

  it('survives a sender that throws and reasons that cannot be written as JSON', () => {
    const circular: Record<string, unknown> = {};
    // The cycle makes `JSON.stringify` throw, and the message falls back to `String(reason)`.
    circular.self = circular;
    const reporter = new ErrorReporter({
      send: () => {
        throw new Error('network');
      },
    });
    // True although the sender threw: the fault is recorded and counted before sending.
    expect(reporter.report('rejection', circular, '')).toBe(true);
  });

  it('keeps tokens and passwords out of what it sends', () => {
    const sent: ErrorReport[] = [];
    const reporter = new ErrorReporter({ send: (r) => sent.push(r) });
    reporter.report('rejection', new Error('GET /graph/me?fields=name&access_token=EAAB12.x failed; Bearer eyJhb.c-d'), '#access_token=zzz');
    // Searches the whole report, since the stack usually repeats the message and the page carries
    // a token of its own.
    expect(JSON.stringify(sent)).not.toMatch(/EAAB12|eyJhb|zzz/);
    expect(sent[0]?.message).toBe('Error: GET /graph/me?fields=name&access_token=[hidden] failed; Bearer [hidden]');
  });
});
