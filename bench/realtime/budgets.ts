// The rule every realtime benchmark reads its latencies by: against the bare-ws floor
// measured in the same run under the same load and shape, because on a shared machine the
// sockets and the event loop alone can cost more than any fixed budget allows.
//   p99: at most 2x the floor's p99, or under 25 ms, whichever is looser;
//   max: at most 2x the floor's maximum, or under 50 ms, whichever is looser.
// A run whose floor p99 is itself over 25 ms measures the machine, not the server: it is
// repeated (three times at most) and, if it stays so, its latencies are reported as noise.
// Throughput budgets stay absolute.
import type { Figure } from '../figure.ts';
import { percentile } from '../percentile.ts';

export const FLOOR_P99_NOISE_MS = 25;
export const MAX_REPEATS = 3;

export interface Latencies {
  p50: number;
  p99: number;
  max: number;
}

/** Whether a run's floor says more about the machine than the server can. */
export function floorIsNoise(floor: Latencies): boolean {
  return !(floor.p99 <= FLOOR_P99_NOISE_MS);
}

/** The latency figures of one run, `name` their prefix ("realtime.notify_latency"). */
export function latencyFigures(name: string, server: Latencies, floor: Latencies): Figure[] {
  const noise = floorIsNoise(floor) || undefined;
  return [
    { name: `${name}_p50`, value: server.p50, unit: 'ms', op: '<', limit: 25, noise },
    { name: `${name}_p99`, value: server.p99, unit: 'ms', op: '<=', limit: Math.max(2 * floor.p99, 25), noise },
    { name: `${name}_max`, value: server.max, unit: 'ms', op: '<=', limit: Math.max(2 * floor.max, 50), noise },
  ];
}

/** The spread of a list of timings. */
export function spread(list: number[]): Latencies {
  let max = Number.NaN;
  for (const v of list) if (!(v <= max)) max = v;
  return { p50: percentile(list, 50), p99: percentile(list, 99), max };
}

/** Notifications of the window that a subscriber never heard, in % of those due. */
export function neverHeard(m: { due: number; latencies: number[] }): number {
  if (m.due === 0) return 100;
  return (100 * Math.max(0, m.due - m.latencies.length)) / m.due;
}
