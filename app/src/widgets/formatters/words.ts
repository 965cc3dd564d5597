// A text cut to its first words, for previews. No ellipsis is added: the layouts that
// cut a text say so themselves.

export function words(input: string, count: unknown): string {
  if (typeof count !== 'number') return input;
  if (count <= 0) return '';
  if (input) {
    const pieces = input.split(/\s+/);
    if (pieces.length > count) return pieces.slice(0, count).join(' ');
  }
  return input;
}
