// The app's own texts beside the main catalogue that the login route needs, in both languages: the
// language drop-down's name. Those of the later screens are in src/gen_l10n/screen_localizations.ts,
// those of a start-up that cannot finish in src/gen_l10n/startup_localizations.ts.

import { loadedEnglish } from './english_loader.ts';

export interface AppMessages {
  readonly languageLabel: string;
}

const it: AppMessages = {
  languageLabel: 'Lingua',
};

/** The messages of a language; English must have been loaded first (see english_loader). */
export function messagesFor(languageCode: string): AppMessages {
  // Any code but 'en' gets Italian: 'fr' returns it here, whereas lookupAppLocalizations() throws
  // for it. For 'en' before loadEnglish() has finished, the call throws rather than falling back
  // to Italian.
  return languageCode === 'en' ? loadedEnglish().englishMessages : it;
}

