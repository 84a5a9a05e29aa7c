/*
 * Exercises the locale holder through its public methods: a locale is set, then the locale it
 * reports and the calls its listener received are compared. Most cases use the holder's default
 * readiness check, while the last one passes in its own function, so the test itself decides when
 * the English texts arrive. Every holder is built inside its own case, so no listener or counter
 * carries over.
 */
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
    // The count is read right after this call, so the English row passes only when the readiness
    // check returns null and the switch is applied synchronously.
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

  it('switches to a language whose texts are still on their way once they arrive, unless another switch came after', async () => {
    let arrive!: () => void;
    const texts = new Promise<void>((resolve) => (arrive = resolve));
    const holder = new LocaleProvider((code) => (code === 'en' ? texts : null));
    const told: string[] = [];
    holder.addListener(() => told.push(holder.locale.languageCode));

    holder.setLocale({ languageCode: 'en' });
    expect(holder.locale).toEqual({ languageCode: 'it' });
    arrive();
    await texts;
    expect(told).toEqual(['en']);

    // The texts' reactions run in the order they were asked for: the holder's before this test's.
    let arriveLate!: () => void;
    const lateTexts = new Promise<void>((resolve) => (arriveLate = resolve));
    const late = new LocaleProvider((code) => (code === 'en' ? lateTexts : null));
    const lateTold: string[] = [];
    late.addListener(() => lateTold.push(late.locale.languageCode));
    late.setLocale({ languageCode: 'en' });
    // The second switch raises the holder's counter from 1 to 2 and is applied at once, since its
    // texts need no wait. When the English texts arrive, their ticket 1 no longer equals 2 and the
    // switch is dropped.
    late.setLocale({ languageCode: 'it' });
    arriveLate();
    await lateTexts;
    expect(lateTold).toEqual(['it']);
    expect(late.locale).toEqual({ languageCode: 'it' });
  });
});
