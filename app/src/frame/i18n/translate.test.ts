/*
 * Runs `t` against the module's real table registry and current language. Both are module state
 * that a case changes for itself, so a hook puts them back after every case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLang, t, tables } from './translate.ts';

afterEach(() => {
  setCurrentLang(undefined);
  delete tables.de;
});

describe('t', () => {
  it('normalises: line feed to a space, carriage return and tab removed', () => {
    expect(t('a\nb\r\tc  d')).toBe('a bc  d');
  });

  it('never uses alt in English', () => {
    expect(t('Close Trade', null, 'Close')).toBe('Close Trade');
  });

  it('fills the placeholders in order', () => {
    expect(t('_1 of _2', [3, 5])).toBe('3 of 5');
  });

  describe('in another language', () => {
    // With `alt` set, 'Nope' has no entry and equals its normalised form, so `t('Alt')` supplies
    // the text; 'No\npe' becomes 'No pe', which differs from its source, and that blocks the
    // alternative.
    it.each([
      ['a translated text', 'Hallo', 'Hallo'],
      ['an untranslated text gives the translation of alt', 'Nope', 'Alternativ'],
      ['an untranslated text that normalising changed keeps its own text', 'No\npe', 'No pe'],
    ])('%s', (_, text, want) => {
      tables.de = { Hallo: 'Hallo', Alt: 'Alternativ' };
      setCurrentLang('de');
      expect(t(text, null, 'Alt')).toBe(want);
    });

    it('a language without a table shows the English source', () => {
      setCurrentLang('xx');
      expect(t('Loading...')).toBe('Loading...');
    });
  });
});
