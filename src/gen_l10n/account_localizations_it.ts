/*
 * Holds the Italian account texts as one constant object, which also serves as the fallback:
 * accountLocalizationsFor returns it for every code that is not exactly 'en', so 'fr', 'EN' and
 * 'en-GB' all end here. Texts with a name in braces are templates for fillIn.
 */
import type { AccountLocalizations } from './account_localizations.ts';

/**
 * The braced names stay untranslated, because fillIn finds a value by that name whichever language
 * is in use: { version: '2.1' } gives 'Versione 2.1'. Values go in as they are, so the words
 * around them must read well with any value.
 */
export const accountIt: AccountLocalizations = {
  accountTitle: 'Il mio account',
  appVersion: 'Versione {version}',
  downloadData: 'Scarica i miei dati',
  downloadingData: 'Preparo i tuoi dati…',
  dataDownloaded: 'I tuoi dati sono stati scaricati.',
  downloadFailed: 'Impossibile scaricare i tuoi dati. Controlla la connessione e riprova.',
  deleteAccount: 'Elimina il mio account',
  deleteAccountTitle: "Elimina l'account",
  deleteAccountExplanation:
    "Verranno eliminati il tuo account, l'intera storia delle domande e delle risposte e il saldo dei crediti. L'operazione non può essere annullata.",
  deleteAccountConfirm: 'Elimina definitivamente',
  deletingAccount: "Eliminazione dell'account…",
  deleteAccountDone: 'Il tuo account è stato eliminato.',
  deleteAccountNoSignIn:
    "Non riesci più ad accedere? Scrivi a {contact} dall'indirizzo e-mail dell'account e lo elimineremo noi.",
  deleteFailed: "L'account non è stato eliminato. Controlla la connessione e riprova.",
  signedInAs: "Hai effettuato l'accesso come {account}.",
  reauthPrompt: 'Per sicurezza, accedi di nuovo con lo stesso account.',
  reauthNeeded: "Per eliminare l'account devi prima accedere di nuovo. Riprova e scegli lo stesso account.",
  wrongAccount: "Hai scelto un altro account, quindi non è stato eliminato nulla. Accedi con l'account da eliminare.",
  signInInvalid: 'Il tuo accesso non è più valido. Esci, accedi di nuovo e riprova.',
  serviceUnavailable: 'Il servizio non è disponibile al momento. Riprova tra poco.',
  offline: 'Sei offline. Per questa operazione serve la rete.',
  closeLabel: 'Chiudi',
  themeTitle: 'Tema',
  themeSystem: 'Come sul dispositivo',
  themeLight: 'Chiaro',
  themeDark: 'Scuro',
};
