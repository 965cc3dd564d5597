// Ids of the quiz charts' areas: "bonuschart-1", "bonuschart-2", ... one per quiz chart
// built, counted across the app's life.
let last = 0;

export function nextBonusChartId(): string {
  last += 1;
  return `bonuschart-${last}`;
}
