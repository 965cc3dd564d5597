// The dropdown's rules over a choice list: which entries are locked for the user's wins,
// which index a selection really names, and what the head shows.

/** How long the notice of a locked entry shows; no second one meanwhile. */
export const NOTICE_MS = 1500;

/** A choice: the value the screen reads, the label shown, and the won trades it needs (0: always open). */
export type ChoiceEntry<V = unknown> = readonly [value: V, label: string, wins: number];
export type ChoiceList<V = unknown> = readonly ChoiceEntry<V>[];

/** The user's won trades; a record without `wins` has none. */
export function winsOf(user: { wins?: unknown } | null | undefined): number {
  const wins = Number(user?.wins);
  return Number.isFinite(wins) ? wins : 0;
}

export function requiredWins(entry: ChoiceEntry | undefined): number {
  const wins = Number(entry?.[2]);
  return Number.isFinite(wins) ? wins : 0;
}

export function isLocked(entry: ChoiceEntry | undefined, wins: number): boolean {
  return requiredWins(entry) > wins;
}

/** The selection as an index of the list: one the list lacks becomes its last index (-1 for an empty list). */
export function fittedSelection(selection: unknown, list: ChoiceList): number {
  const ok = typeof selection === 'number' && Number.isInteger(selection) && selection >= 0 && selection < list.length;
  return ok ? selection : list.length - 1;
}

/** The head's text: a single blank without a list, nothing for an empty one. */
export function shownText(list: ChoiceList | null | undefined, selection: number): string {
  if (!list) return ' ';
  return list[selection]?.[1] ?? '';
}
