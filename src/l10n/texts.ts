// Every text of the screens from one place: the catalogue, the app's own messages and the texts of
// the screens after sign-in in one lookup, read while a screen renders (useTexts) or later, after a
// wait (useLatestTexts). The login route reads its few texts without it.
import { useCallback, useEffect, useRef } from 'react';
import { AppLocalizations, lookupAppLocalizations } from '../gen_l10n/app_localizations.ts';
import { messagesFor, type AppMessages } from './messages.ts';
import { screenLocalizationsFor, type ScreenLocalizations } from '../gen_l10n/screen_localizations.ts';
import { startupLocalizationsFor, type StartupLocalizations } from '../gen_l10n/startup_localizations.ts';

type Catalogue = { readonly [K in keyof AppLocalizations as K extends 'localeName' ? never : K]: AppLocalizations[K] };

export type Texts = Catalogue & AppMessages & ScreenLocalizations & StartupLocalizations & { readonly localeName: string };
export type TextKey = Exclude<keyof Texts, 'localeName'>;

const built = new Map<string, Texts>();

/** The texts of a language; the catalogue's texts are read once into a plain object. */
export function textsFor(languageCode: string): Texts {
  const code = languageCode === 'en' ? 'en' : 'it';
  let texts = built.get(code);
  if (!texts) {
    const catalogue = lookupAppLocalizations({ languageCode: code });
    const entries: Record<string, string> = { localeName: catalogue.localeName };
    for (const key of Object.getOwnPropertyNames(Object.getPrototypeOf(catalogue))) {
      if (key === 'constructor') continue;
      entries[key] = (catalogue as unknown as Record<string, string>)[key]!;
    }
    texts = Object.freeze({ ...entries, ...messagesFor(code), ...screenLocalizationsFor(code), ...startupLocalizationsFor(code) }) as Texts;
    built.set(code, texts);
  }
  return texts;
}

/** The texts of the nearest catalogue; call while a screen renders. */
export function useTexts(): Texts {
  return textsFor(AppLocalizations.of().localeName);
}

/**
 * The texts as they are when called: for work that finishes after a wait, when the language may
 * have changed since it started. The getter itself never changes.
 */
export function useLatestTexts(): () => Texts {
  const texts = useTexts();
  const latest = useRef(texts);
  useEffect(() => {
    latest.current = texts;
  }, [texts]);
  return useCallback(() => latest.current, []);
}
