/*
 * Holds the English account texts as one constant object. accountLocalizationsFor hands out this
 * same object, and only for the exact code 'en'; texts with a name in braces are templates for
 * fillIn.
 */
import type { AccountLocalizations } from './account_localizations.ts';

/**
 * A name in braces is a lookup key, not wording: with { version: '2.1' } fillIn turns 'Version
 * {version}' into 'Version 2.1', while { ver: '2.1' } would leave the braces in the text. Each
 * name has to match the one in the Italian text of the same key.
 */
export const accountEn: AccountLocalizations = {
  accountTitle: 'My account',
  appVersion: 'Version {version}',
  downloadData: 'Download my data',
  downloadingData: 'Preparing your data…',
  dataDownloaded: 'Your data has been downloaded.',
  downloadFailed: 'Your data could not be downloaded. Check your connection and try again.',
  deleteAccount: 'Delete my account',
  deleteAccountTitle: 'Delete your account',
  deleteAccountExplanation:
    'This deletes your account, your whole history of questions and answers, and your credit balance. It cannot be undone.',
  deleteAccountConfirm: 'Delete permanently',
  deletingAccount: 'Deleting your account…',
  deleteAccountDone: 'Your account has been deleted.',
  deleteAccountNoSignIn: "Can't sign in any more? Write to {contact} from the account's e-mail address and we will delete it for you.",
  deleteFailed: 'Your account was not deleted. Check your connection and try again.',
  signedInAs: 'Signed in as {account}.',
  reauthPrompt: 'For your safety, sign in again with the same account.',
  reauthNeeded: 'To delete your account you need to sign in again first. Try again and choose the same account.',
  wrongAccount: 'You chose a different account, so nothing was deleted. Sign in with the account you want to delete.',
  signInInvalid: 'Your sign-in is no longer valid. Sign out, sign in again, then try again.',
  serviceUnavailable: 'The service is not available right now. Please try again in a moment.',
  offline: 'You are offline. This needs the network.',
  closeLabel: 'Close',
};
