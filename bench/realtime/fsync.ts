// The disk's own sync time, measured beside the realtime figures: a checkpoint syncs the
// log and the database file, so no checkpoint can hold the writer for less than this.
import fs from 'node:fs';
import path from 'node:path';
import { percentile } from '../percentile.ts';

/** Appends 64 KB and syncs, `rounds` times, in a file of `dir`; answers the times in ms. */
export function measureFsync(dir: string, rounds = 50): { p50: number; p99: number; max: number } {
  const file = path.join(dir, 'fsync-probe');
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  const times: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      fs.writeSync(fd, block);
      const t0 = performance.now();
      fs.fsyncSync(fd);
      times.push(performance.now() - t0);
    }
  } finally {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), max: times[times.length - 1] };
}
