// Translation: the English texts are the source; each language's table maps a normalised
// source text to its translation.
import { replaceAll } from '../text.ts';

export type LanguageTable = Record<string, string>;

export interface Language {
  code: string;
  name: string;
}

export const languages: Language[] = [{ code: 'en', name: 'English' }];

/** Installed tables by language code; a language file installs its own. */
export const tables: Record<string, LanguageTable> = { en: {} };

let currentLang: string | undefined;

export function getCurrentLang(): string | undefined {
  return currentLang;
}

export function setCurrentLang(code: string | undefined): void {
  currentLang = code;
}

/** Line feeds become spaces; carriage returns and tabs go; nothing else changes. */
export function normalise(text: string): string {
  return text.replace(/\n/g, ' ').replace(/[\r\t]/g, '');
}

export function t(text: string, params?: unknown[] | null, alt?: string | null): string {
  const lang = currentLang || 'en';
  const source = String(text ?? '');
  const norm = normalise(source);
  const found = tables[lang]?.[norm];
  let result = found ? found : norm;
  // the alternative stands in only when no translation was found and normalising changed nothing
  if (alt && lang !== 'en' && !found && norm === source) result = t(alt);
  if (params && params.length > 0) {
    const map: Record<string, unknown> = {};
    params.forEach((v, i) => (map[`_${i + 1}`] = v));
    result = replaceAll(result, map);
  }
  return result;
}
