// Rich text shown as markup without sanitising. Markup can carry script and, once compiled
// (`bindCompile`), template expressions, so only the app's own texts may pass: the texts
// shipped with the build (lessons, language tables) are registered by the module that
// ships them (the registry is the frame's, `frame/helpers/ownTexts.ts`, which the frame's
// live markup uses too), and `trusted` lets through exactly those. Any other text (a user's
// name, an alert or a broker text from the database) comes back escaped, so it shows as
// the plain text it is.

import { escapeHtml, isOwnRichText } from '../../frame/helpers/ownTexts.ts';

export { clearOwnRichTexts, escapeHtml, isOwnRichText, registerOwnRichTexts } from '../../frame/helpers/ownTexts.ts';

declare const trustedMark: unique symbol;
/** Markup that may be shown as it stands. */
export type TrustedHtml = string & { readonly [trustedMark]: true };

/** The text marked as markup to show (`v-html="trusted(text)"`) when it is one of the
 * app's own texts; any other text escaped. */
export function trusted(text: unknown): TrustedHtml {
  if (text === undefined || text === null) return '' as TrustedHtml;
  const s = String(text);
  return (isOwnRichText(s) ? s : escapeHtml(s)) as TrustedHtml;
}
