// The database takes at most 256 KB of JSON text in one write, so large writes (a day of
// seeded history, a tick of every instrument) go out in batches below that.
import type { Json } from '../../realtime/types.ts';

export const MAX_BATCH_BYTES = 200 * 1024;

/**
 * Packs groups of writes into batches of at most `max` bytes. A group stays in one batch
 * (one instrument's live end goes with its chunks) unless it alone is larger; then its
 * entries are split in their order, so the live end, which comes last, is written last.
 */
export function batches(groups: Record<string, Json>[], max = MAX_BATCH_BYTES): Record<string, Json>[] {
  const out: Record<string, Json>[] = [];
  let current: Record<string, Json> = {};
  let size = 0;
  const close = (): void => {
    if (size > 0) out.push(current);
    current = {};
    size = 0;
  };
  for (const group of groups) {
    // chunk texts hold digits, "." "," ";" and "-" only, so their JSON is the text in quotes
    const bytes = (v: Json): number => (typeof v === 'string' ? v.length + 2 : JSON.stringify(v).length);
    const entries = Object.entries(group).map(([k, v]) => [k, v, k.length + bytes(v) + 4] as const);
    const total = entries.reduce((n, e) => n + e[2], 0);
    if (size + total > max) close();
    for (const [k, v, n] of entries) {
      if (size + n > max) close();
      current[k] = v;
      size += n;
    }
  }
  close();
  return out;
}
