// Rich text shown as markup without sanitising. Markup can carry script and, once compiled
// (`bindCompile`), template expressions, so only the app's own texts may pass: the texts
// shipped with the build (lessons, language tables) are registered here by the module
// that ships them, and `trusted` lets through exactly those. Any other text (a user's
// name, an alert or a broker text from the database) comes back escaped, so it shows as
// the plain text it is.

declare const trustedMark: unique symbol;
/** Markup that may be shown as it stands. */
export type TrustedHtml = string & { readonly [trustedMark]: true };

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

/** The text marked as markup to show (`v-html="trusted(text)"`) when it is one of the
 * app's own texts; any other text escaped. */
export function trusted(text: unknown): TrustedHtml {
  if (text === undefined || text === null) return '' as TrustedHtml;
  const s = String(text);
  return (isOwnRichText(s) ? s : escapeHtml(s)) as TrustedHtml;
}
