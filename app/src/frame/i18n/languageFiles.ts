// Language files: one module per language code; loading one installs its table. Only
// English ships, with an empty table.
import type { LanguageTable } from './translate.ts';
import { tables } from './translate.ts';

const files = import.meta.glob<{ default: LanguageTable }>('../languages/*.ts');

/** Loads the language file for `code`; rejects when there is none or it fails. */
export async function loadLanguage(code: string): Promise<void> {
  const load = files[`../languages/${code}.ts`];
  if (!load) throw new Error(`no language file for "${code}"`);
  tables[code] = (await load()).default;
}
