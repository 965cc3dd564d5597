// The share of this machine's processor time that its host gave to others ("steal" in
// /proc/stat): on a virtual machine whose host is busy, every thread of the bench stops
// now and then for tens of milliseconds whatever the server does, and the tail of the
// latencies says more about the host than about the server.
import fs from 'node:fs';

interface CpuTimes {
  steal: number;
  total: number;
}

function readCpu(): CpuTimes | null {
  try {
    const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0];
    // cpu user nice system idle iowait irq softirq steal guest guest_nice
    const f = line.trim().split(/\s+/).slice(1).map(Number);
    if (f.length < 8 || f.some((n) => !Number.isFinite(n))) return null;
    // guest time is counted in user time already
    return { steal: f[7], total: f.slice(0, 8).reduce((a, b) => a + b, 0) };
  } catch {
    return null;
  }
}

/** Starts counting; the function it answers gives the steal in % of all processor time
 * since then, or null where the system does not tell. */
export function stealMeter(): () => number | null {
  const from = readCpu();
  return () => {
    const to = readCpu();
    if (!from || !to || to.total <= from.total) return null;
    return (100 * (to.steal - from.steal)) / (to.total - from.total);
  };
}

/** Processor time (user and system, every thread) that process `pid` used, in ms; null
 * where the system does not tell. */
function cpuMsOf(pid: number): number | null {
  try {
    // pid (comm) state ... utime stime: fields 14 and 15, counted after the command's ")"
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(f[11]) + Number(f[12]);
    // Linux counts in USER_HZ, 100 a second on every common build.
    return Number.isFinite(ticks) ? ticks * 10 : null;
  } catch {
    return null;
  }
}

/** Starts counting process `pid`'s processor time; the function it answers gives the ms
 * used since then (null where the system does not tell). */
export function cpuMeter(pid: number): () => number | null {
  const from = cpuMsOf(pid);
  return () => {
    const to = cpuMsOf(pid);
    return from === null || to === null ? null : to - from;
  };
}
