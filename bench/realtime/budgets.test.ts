import { describe, expect, it } from 'vitest';
import { figureLine, parseFigureLine } from '../figure.ts';
import { latencyFigures } from './budgets.ts';

const verdicts = (server: { p50: number; p99: number; max: number }, floor: { p50: number; p99: number; max: number }) =>
  latencyFigures('rt', server, floor).map((f) => `${f.name.slice(3)} ${parseFigureLine(figureLine(f))?.verdict} ${f.limit}`);

describe('realtime latencies read against the floor of the same run', () => {
  it.each([
    // a quiet machine: the fixed budgets are the looser ones
    [{ p50: 3, p99: 24, max: 49 }, { p50: 1, p99: 1, max: 8 }, ['p50 ok 25', 'p99 ok 25', 'max ok 50']],
    [{ p50: 3, p99: 25.5, max: 50.5 }, { p50: 1, p99: 1, max: 8 }, ['p50 ok 25', 'p99 over 25', 'max over 50']],
    // a busy one: twice the floor is looser
    [{ p50: 9, p99: 40, max: 240 }, { p50: 4, p99: 20, max: 120 }, ['p50 ok 25', 'p99 ok 40', 'max ok 240']],
    [{ p50: 9, p99: 41, max: 241 }, { p50: 4, p99: 20, max: 120 }, ['p50 ok 25', 'p99 over 40', 'max over 240']],
    // a floor over 25 ms measures the machine: nothing can be read
    [{ p50: 30, p99: 900, max: 2000 }, { p50: 5, p99: 26, max: 300 }, ['p50 noise 25', 'p99 noise 52', 'max noise 600']],
    // a floor that heard nothing cannot be read by either
    [{ p50: 3, p99: 10, max: 20 }, { p50: 1, p99: Number.NaN, max: Number.NaN }, ['p50 noise 25', 'p99 noise NaN', 'max noise NaN']],
  ])('server %o over floor %o', (server, floor, expected) => {
    expect(verdicts(server, floor)).toEqual(expected);
  });
});
