// A leaderboard name over two lines: first name, then the second name. A longer name
// keeps its first two pieces and marks the cut with "..".

/** The name broken into lines ("\n"); show it where line breaks are kept (white-space: pre-line). */
export function formatName(name: unknown): string {
  if (name === undefined || name === null || name === '') return '';
  const pieces = String(name).split(' ');
  if (pieces.length > 2) return `${pieces[0]}\n${pieces[1]}..`;
  return pieces.join('\n');
}
