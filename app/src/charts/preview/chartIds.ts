// Ids of the result charts' drawing areas: "quizchart-1", "quizchart-2", ... counted
// across every result chart the app builds.
let last = 0;

export function nextChartAreaId(): string {
  last += 1;
  return `quizchart-${last}`;
}
