/*
 * Checks the wording used after sign-in: which language a code selects, whether Italian and
 * English match key by key, and whether textsFor merges these texts into its lookup. The two
 * catalogues are read once and shared by the tests.
 */
import { describe, expect, it } from 'vitest';
import { screenLocalizationsFor } from './screen_localizations';
import { textsFor } from '../l10n/texts';

/**
 * Sorted because word order differs between languages: '{b} {a}' gives ['a', 'b']. Repeats stay
 * in, so their number must match too.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the texts of the screens after sign-in', () => {
  const italian = screenLocalizationsFor('it');
  const english = screenLocalizationsFor('en');

  it('are Italian unless the language is English', () => {
    expect(screenLocalizationsFor('fr')).toBe(italian);
    expect([italian.reportTitle, english.reportTitle]).toEqual(['Segnala questa risposta', 'Report this answer']);
  });

  it('have the same placeholders in both languages, and every text is written out in each', () => {
    for (const key of Object.keys(italian) as Array<keyof typeof italian>) {
      expect(italian[key].trim(), key).not.toBe('');
      // A word spelled the same in both languages would fail here as well.
      expect(english[key], key).not.toBe(italian[key]);
      expect(placeholders(english[key]), key).toEqual(placeholders(italian[key]));
    }
    expect(placeholders(italian.nextRewardWhen)).toEqual(['when']);
    expect(placeholders(italian.answerSavedLater)).toEqual(['credits']);
  });

  it('are read through the screens\' one lookup beside the catalogue and the messages', () => {
    // Italian needs no loading first; textsFor('en') would throw before loadEnglish() has
    // finished.
    const texts = textsFor('it');
    expect([texts.reportTitle, texts.welcomeTitle, texts.startupTitle]).toEqual([italian.reportTitle, 'BENVENUTO SU MENTARO', "Impossibile avviare l'app"]);
  });
});
