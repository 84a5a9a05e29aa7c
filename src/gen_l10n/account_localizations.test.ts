/*
 * Checks the account texts and two legal lines of the main catalogue. Both account catalogues are
 * obtained while the suite is set up and are shared by its cases; the key comparison walks the
 * Italian object and reads the same key from the English one. The main catalogue's classes are
 * constructed directly, without going through the lookup.
 */
import { describe, expect, it } from 'vitest';
import { accountLocalizationsFor, fillIn } from './account_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsIt } from './app_localizations_it';

/**
 * Sorted, so that word order may differ between the languages; repeats are kept. 'the {terms} and
 * the {privacy}' gives ['privacy', 'terms'].
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the account texts', () => {
  const italian = accountLocalizationsFor('it');
  const english = accountLocalizationsFor('en');

  it('are Italian unless the language is English', () => {
    // toBe compares identity: the fallback has to be the very same object, not an equal copy.
    expect(accountLocalizationsFor('fr')).toBe(italian);
    expect(english.accountTitle).toBe('My account');
    expect(italian.accountTitle).toBe('Il mio account');
  });

  it('have the same keys and placeholders in both languages, and every text is written out in each', () => {
    expect(Object.keys(english).sort()).toEqual(Object.keys(italian).sort());
    for (const key of Object.keys(italian) as Array<keyof typeof italian>) {
      expect(italian[key].trim(), key).not.toBe('');
      // Identical texts count as an untranslated copy, so a word spelled alike in both languages
      // fails here too.
      expect(english[key], key).not.toBe(italian[key]);
      expect(placeholders(english[key]), key).toEqual(placeholders(italian[key]));
    }
    expect(placeholders(italian.deleteAccountNoSignIn)).toEqual(['contact']);
    expect(placeholders(italian.appVersion)).toEqual(['version']);
  });

  it('keep the legal line of the main catalogue with both links in either language', () => {
    for (const catalogue of [new AppLocalizationsIt(), new AppLocalizationsEn()]) {
      expect(placeholders(catalogue.legalNotice)).toEqual(['privacy', 'terms']);
      expect(catalogue.parentConsentNotice).toMatch(/14/);
    }
  });

  it('fill in their placeholders and leave unknown ones as written', () => {
    expect(fillIn(english.deleteAccountNoSignIn, { contact: 'help@example.org' })).toContain('Write to help@example.org from');
    expect(fillIn('{a} and {b}', { a: '1' })).toBe('1 and {b}');
  });
});
