/*
 * Pins down the path from a locale to its texts: the delegate and the plain lookup must agree on
 * the catalogue class and on what they refuse, and a loaded result must be readable without
 * waiting. The other cases fix exact wording that a tidy-up could change unnoticed, and the shared
 * list of locales. The English cases need the English module loaded before they run, since the
 * lookup throws until then.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations, lookupAppLocalizations } from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsIt } from './app_localizations_it';
import { L10n, type Locale } from '../l10n/l10n';

describe('the text catalogue', () => {
  it.each<[Locale, typeof AppLocalizationsEn | typeof AppLocalizationsIt]>([
    [{ languageCode: 'en' }, AppLocalizationsEn],
    [{ languageCode: 'en', countryCode: 'GB' }, AppLocalizationsEn],
    [{ languageCode: 'en', scriptCode: 'Latn', countryCode: 'US' }, AppLocalizationsEn],
    [{ languageCode: 'it' }, AppLocalizationsIt],
    [{ languageCode: 'it', countryCode: 'CH' }, AppLocalizationsIt],
  ])('chooses by the language code alone: %o', (locale, expected) => {
    expect(AppLocalizations.delegate.isSupported(locale)).toBe(true);
    expect(lookupAppLocalizations(locale)).toBeInstanceOf(expected);
    expect(AppLocalizations.delegate.load(locale).value).toBeInstanceOf(expected);
  });

  it('refuses a language it does not have, naming the locale in double quotes', () => {
    expect(AppLocalizations.delegate.isSupported({ languageCode: 'fr' })).toBe(false);
    // The pattern is anchored at the start and ends in \S, so some further advice must follow the
    // sentence, but its wording is free.
    expect(() => lookupAppLocalizations({ languageCode: 'fr' })).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr"\. \S/,
    );
    expect(() => lookupAppLocalizations({ languageCode: 'fr', scriptCode: 'Latn', countryCode: 'CA' })).toThrow('"fr_Latn_CA"');
  });

  it('loads at once and never reloads', async () => {
    const result = AppLocalizations.delegate.load({ languageCode: 'it' });
    expect(result.value.pleaseWait).toBe('Per favore aspetta');
    expect((await result).pleaseWait).toBe('Per favore aspetta');
    expect(AppLocalizations.delegate.shouldReload(AppLocalizations.delegate)).toBe(false);
  });

  it('has the texts as written, capitals and accents included', () => {
    const it_ = new AppLocalizationsIt();
    const en = new AppLocalizationsEn();
    expect([it_.historyTitle, it_.lengthShort, it_.lengthMedium, it_.lengthLong]).toEqual(['storia', 'Breve', 'medio', 'Lunga']);
    expect(it_.rewardAlreadyEarned).toBe('Ricompensa già guadagnata');
    // An à typed as a plain a plus a combining accent looks the same but is two code points; NFC
    // would merge them and the comparison would fail.
    expect(it_.rewardAlreadyEarned.normalize('NFC')).toBe(it_.rewardAlreadyEarned);
    expect([en.subjectInformatics, en.subjectLiterature, it_.subjectLiterature]).toEqual(['Informatic', 'Literature/Essay', 'Italiano']);
  });

  it('lists Italian then English as the supported locales, built once', () => {
    expect(L10n.all).toEqual([{ languageCode: 'it' }, { languageCode: 'en' }]);
    // toBe compares identity, so a getter that built a fresh array on each read would pass the
    // line above and fail here.
    expect(L10n.all).toBe(L10n.all);
  });
});
