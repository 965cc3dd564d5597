// A trade history entry: the finished position with its close time and the text its
// history row shows ("14:05 23.12", the device's own time zone). Pure.
import { DateTime } from 'luxon';
import type { PositionRecord } from '../../base/records.ts';

export interface HistoryEntry extends PositionRecord {
  /** ms of the server-adjusted clock */
  closeTime: number;
  /** "HH:mm dd.MM" */
  closeDateFormat: string;
}

export function closeDateFormat(time: number, zone?: string): string {
  return DateTime.fromMillis(time, zone ? { zone } : {}).toFormat('HH:mm dd.MM');
}

/** The entry of a finished position. Its result chart stays out: the history row never
 * draws it, and a hundred of them would swell the user record every device loads. */
export function makeEntry(position: PositionRecord, time: number, zone?: string): HistoryEntry {
  const { chart: _chart, ...fields } = JSON.parse(JSON.stringify(position)) as PositionRecord;
  return { ...fields, closeTime: time, closeDateFormat: closeDateFormat(time, zone) };
}

/** A key that sorts in time order and never reads as a whole number. */
export function entryKey(time: number, random: () => number = Math.random): string {
  const stamp = String(Math.max(0, Math.floor(time))).padStart(13, '0');
  const tail = Math.floor(random() * 36 ** 4)
    .toString(36)
    .padStart(4, '0');
  return `h${stamp}${tail}`;
}

function isEntry(v: unknown): v is HistoryEntry {
  return typeof v === 'object' && v !== null && typeof (v as HistoryEntry).closeTime === 'number';
}

/** The stored node as a list, newest first, at most `limit` entries. */
export function historyList(node: unknown, limit: number): HistoryEntry[] {
  if (typeof node !== 'object' || node === null) return [];
  return Object.entries(node as Record<string, unknown>)
    .filter((e): e is [string, HistoryEntry] => isEntry(e[1]))
    .sort((a, b) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0))
    .slice(0, Math.max(0, limit))
    .map(([, v]) => v);
}

/** Keys to remove so that, with one entry more, at most `limit` remain: the oldest. */
export function keysPastLimit(node: unknown, limit: number): string[] {
  if (typeof node !== 'object' || node === null) return [];
  const keys = Object.keys(node).sort();
  const extra = keys.length + 1 - Math.max(1, limit);
  return extra > 0 ? keys.slice(0, extra) : [];
}
