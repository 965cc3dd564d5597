// The formatters: pure functions that turn a value into display text in templates.
export { formatCash } from './formatCash.ts';
export { formatName } from './formatName.ts';
export { words } from './words.ts';
export { trusted, registerOwnRichTexts, isOwnRichText, escapeHtml, type TrustedHtml } from './trusted.ts';
