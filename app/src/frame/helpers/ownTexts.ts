// The app's own rich texts: the texts shipped with the build (lessons, language tables),
// registered by the module that ships them. Only these are ever shown as markup or
// compiled as a template: markup can carry script and, once compiled, template
// expressions. Any other text (a user's name, an alert or a broker text from the
// database) is shown as the plain text it is.

const ownTexts = new Set<string>();

/** The app's own rich texts, as shipped with the build. */
export function registerOwnRichTexts(texts: Iterable<string>): void {
  for (const text of texts) ownTexts.add(text);
}

export function isOwnRichText(text: unknown): text is string {
  return typeof text === 'string' && ownTexts.has(text);
}

/** Tests only: forget the registered texts. */
export function clearOwnRichTexts(): void {
  ownTexts.clear();
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}
