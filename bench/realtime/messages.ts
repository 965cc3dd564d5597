// What the realtime benchmark's parent and its worker processes tell each other.

export interface StartMessage {
  type: 'start';
  /** records whose subscriber clients this worker carries */
  subscribers: number[];
  /** the address each of those subscribers connects to (a server process of its own) */
  subscriberUrls: string[];
  /** global indices of this worker's writer clients */
  writers: number[];
  /** the address each of those writers connects to */
  writerUrls: string[];
  writerCount: number;
  records: number;
  /** writes per second of each writer */
  writerRate: number;
}

export interface GoMessage {
  type: 'go';
  /** epoch ms (with fraction) of the first planned write */
  startAt: number;
  warmupMs: number;
  measureMs: number;
  /** how long after its planned time a write may be confirmed and still count */
  graceMs: number;
}

export type ToWorker = StartMessage | GoMessage;

export interface ReadyMessage {
  type: 'ready';
}

export interface DoneMessage {
  type: 'done';
  /** writes planned inside the measured window */
  planned: number;
  /** of those, confirmed within the grace time */
  confirmed: number;
  /** ms from sending a write to its record's subscriber hearing it (measured window only) */
  latencies: number[];
  /** ms from sending a write to its confirmation (measured window only) */
  confirms: number[];
  errors: number;
}

export type FromWorker = ReadyMessage | DoneMessage;

/** Epoch time in ms with sub-millisecond precision, comparable across processes. */
export function preciseNow(): number {
  return performance.timeOrigin + performance.now();
}
