/*
 * The English wording for a start-up that cannot finish, chosen only for the code 'en'. textsFor
 * spreads these texts last, so a key also present in another catalogue would take its value from
 * here.
 */
import type { StartupLocalizations } from './startup_localizations.ts';

export const startupEn: StartupLocalizations = {
  startupTitle: 'The app could not start',
  startupBoxBusy: 'The app is open in another tab or window that cannot share it, perhaps an older version. Close or reload it: this page tries again by itself.',
  startupOffline: 'The app cannot reach its service. Check your connection: this page tries again by itself when you are back online.',
  startupStorage: "The browser's storage is not available to the app. Free some space or leave private browsing, then try again.",
  startupFailed: 'Something went wrong while the app was starting. Please try again; if it keeps happening, restart the browser.',
  startupRetrying: 'Trying again…',
  tryAgain: 'Try again',
};
