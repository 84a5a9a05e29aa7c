import { describe, expect, it } from 'vitest';
import { LocaleProvider } from './locale_provider';
import type { Locale } from '../l10n/l10n';

describe('LocaleProvider', () => {
  it('starts in Italian', () => {
    expect(new LocaleProvider().locale).toEqual({ languageCode: 'it' });
  });

  it.each<[string, Locale, Locale, number]>([
    ['switches to English and notifies', { languageCode: 'en' }, { languageCode: 'en' }, 1],
    ['notifies again for the locale already current', { languageCode: 'it' }, { languageCode: 'it' }, 1],
    ['ignores French', { languageCode: 'fr' }, { languageCode: 'it' }, 0],
    ['ignores English with the country code of Britain', { languageCode: 'en', countryCode: 'GB' }, { languageCode: 'it' }, 0],
  ])('%s', (_name, given, expected, notifications) => {
    const holder = new LocaleProvider();
    let told = 0;
    holder.addListener(() => told++);
    holder.setLocale(given);
    expect(holder.locale).toEqual(expected);
    expect(told).toBe(notifications);
  });

  it('stops telling a listener that has unsubscribed', () => {
    const holder = new LocaleProvider();
    let told = 0;
    const unsubscribe = holder.addListener(() => told++);
    unsubscribe();
    holder.setLocale({ languageCode: 'en' });
    expect(told).toBe(0);
  });
});
