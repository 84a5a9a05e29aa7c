// The texts of the account screen and of the web page that deletes an account: a catalogue of
// their own, fetched with them, so that the login route carries none of it. Both languages are
// typed by the one interface: a key missing in either fails the type check.
import { accountIt } from './account_localizations_it.ts';
import { accountEn } from './account_localizations_en.ts';

export interface AccountLocalizations {
  readonly accountTitle: string;
  /** {version} is the app's version. */
  readonly appVersion: string;
  readonly downloadData: string;
  readonly downloadingData: string;
  readonly dataDownloaded: string;
  readonly downloadFailed: string;
  readonly deleteAccount: string;
  /** The deletion dialog's title, and the web deletion page's. */
  readonly deleteAccountTitle: string;
  /** What goes, and that it cannot be undone; the dialog and the web deletion page. */
  readonly deleteAccountExplanation: string;
  /** The second, confirming tap; the dialog and the web deletion page. */
  readonly deleteAccountConfirm: string;
  readonly deletingAccount: string;
  /** Shown once the account is gone; the app and the web deletion page. */
  readonly deleteAccountDone: string;
  /** For someone who can no longer sign in; {contact} is the operator's address (the web deletion page). */
  readonly deleteAccountNoSignIn: string;
  readonly deleteFailed: string;
  /** The web deletion page, once signed in; {account} is the account's name or e-mail. */
  readonly signedInAs: string;
  /** The sign-in again that the service asks for before it deletes. */
  readonly reauthPrompt: string;
  readonly reauthNeeded: string;
  readonly wrongAccount: string;
  readonly signInInvalid: string;
  readonly serviceUnavailable: string;
  readonly offline: string;
  readonly closeLabel: string;
  /** The account screen's choice of light or dark screens. */
  readonly themeTitle: string;
  /** Light or dark as the phone is set. */
  readonly themeSystem: string;
  readonly themeLight: string;
  readonly themeDark: string;
}

export function accountLocalizationsFor(languageCode: string): AccountLocalizations {
  return languageCode === 'en' ? accountEn : accountIt;
}

/** The template with each {name} replaced by its value. */
export function fillIn(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}
