// The texts of the page shown when start-up cannot finish: a catalogue of their own, fetched with
// that page, so that a start that goes well carries none of it. Both languages are typed by the one
// interface: a key missing in either fails the type check.
import { startupIt } from './startup_localizations_it.ts';
import { startupEn } from './startup_localizations_en.ts';

export interface StartupLocalizations {
  readonly startupTitle: string;
  readonly startupBoxBusy: string;
  readonly startupOffline: string;
  readonly startupStorage: string;
  readonly startupFailed: string;
  readonly startupRetrying: string;
  readonly tryAgain: string;
}

export function startupLocalizationsFor(languageCode: string): StartupLocalizations {
  return languageCode === 'en' ? startupEn : startupIt;
}
