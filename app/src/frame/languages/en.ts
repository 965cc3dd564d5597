// English is the source language: its table is empty, so texts show as written.
import type { LanguageTable } from '../i18n/translate.ts';

const table: LanguageTable = {};
export default table;
