// The bus's message: JSON text, one per committed batch, and the count kept per publisher
// that shows a lost one.
//
//   {"f": publisher, "n": its count, "s": seq, "c": [["users/abc/cash", 5], ["big/node"]]}
//   {"f": publisher, "n": its count so far, "m": 1, "l": 1}     a mark, see below
//
// Each process numbers the batches it publishes 1, 2, 3... (`n`); one publisher's messages
// arrive in order, so a hearer that gets n + 2 after n knows it missed one, and one that
// gets n again knows it is a copy. A publisher whose link dropped sends a mark when it is
// back, with the count it has reached (so that a hearer sees a batch lost at the end, with
// nothing after it), and `l` when a publish of its own failed meanwhile.
import type { Json } from '../types.ts';
import { isValidKey } from '../shared/keys.ts';
import type { BusBatch, BusChange } from './bus.ts';

export interface BatchMessage extends BusBatch {
  kind: 'batch';
  from: string;
  n: number;
}

export interface MarkMessage {
  kind: 'mark';
  from: string;
  n: number;
  /** the publisher knows it failed to send some batch */
  lost: boolean;
}

export type BusMessage = BatchMessage | MarkMessage;

/**
 * The message of a batch. Values ride along while the message stays within `maxBytes` of
 * text; past that a change carries its path only and each hearer reads the node from the
 * store, since a large message costs every process its transfer and its parse, also those
 * that serve no subscriber there.
 */
export function encodeBatch(from: string, n: number, batch: BusBatch, maxBytes: number): string {
  let size = 0;
  const changes: ([string, Json] | [string])[] = [];
  for (const c of batch.changes) {
    const path = c.path.join('/');
    size += path.length + 8;
    if (c.value !== undefined) {
      const text = JSON.stringify(c.value) ?? 'null';
      if (size + text.length <= maxBytes) {
        size += text.length;
        changes.push([path, c.value]);
        continue;
      }
    }
    changes.push([path]);
  }
  return JSON.stringify({ f: from, n, s: batch.seq, c: changes });
}

export function encodeMark(from: string, n: number, lost: boolean): string {
  return JSON.stringify(lost ? { f: from, n, m: 1, l: 1 } : { f: from, n, m: 1 });
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function readPath(text: unknown): string[] | null {
  if (typeof text !== 'string') return null;
  if (text === '') return [];
  const keys = text.split('/');
  return keys.every(isValidKey) ? keys : null;
}

/** Reads a message heard on the bus; null for one that is not a message of ours (it is
 * left out: a shape that the fan-out cannot trust must not reach it). */
export function decodeMessage(text: string): BusMessage | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const m = raw as Record<string, unknown>;
  if (typeof m.f !== 'string' || m.f === '' || !isCount(m.n)) return null;
  if (m.m === 1) return { kind: 'mark', from: m.f, n: m.n, lost: m.l === 1 };
  if (!isCount(m.s) || !Array.isArray(m.c) || m.n < 1) return null;
  const changes: BusChange[] = [];
  for (const entry of m.c as unknown[]) {
    if (!Array.isArray(entry) || entry.length < 1 || entry.length > 2) return null;
    const path = readPath(entry[0]);
    if (!path) return null;
    changes.push(entry.length === 2 ? { path, value: entry[1] as Json } : { path });
  }
  return { kind: 'batch', from: m.f, n: m.n, seq: m.s, changes };
}

/** What a heard message means for the hearer. */
export type Heard = 'next' | 'copy' | 'gap';

/**
 * The count heard from each publisher. The first message of a publisher not heard before
 * is taken as it comes: what it published before this process listened was committed
 * before, so this process's reads, all made after it listened, see it.
 */
export class PublisherCounts {
  private readonly last = new Map<string, number>();

  /** A batch numbered `n`: the next one, a copy of one heard already, or one past a gap
   * (batches between were lost; it counts as heard from now on). */
  batch(from: string, n: number): Heard {
    const last = this.last.get(from);
    if (last !== undefined && n <= last) return 'copy';
    this.last.set(from, n);
    return last === undefined || n === last + 1 ? 'next' : 'gap';
  }

  /** A mark: the publisher has sent `n` batches; a gap when some did not arrive, or when
   * it says one of its publishes failed. */
  mark(from: string, n: number, lost: boolean): Heard {
    const last = this.last.get(from);
    if (last === undefined || n > last) this.last.set(from, n);
    return lost || (last !== undefined && n > last) ? 'gap' : 'next';
  }

  /** Forgets every publisher: after this process's own link came back (it reads
   * everything back then, which covers what it missed). */
  clear(): void {
    this.last.clear();
  }
}
