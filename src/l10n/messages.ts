// Short messages for what can go wrong, in both languages. They sit beside the main catalogue
// because they only appear when a request or an ad fails.
import { AppLocalizations } from '../gen_l10n/app_localizations';

export interface AppMessages {
  readonly requestFailed: string;
  readonly needsNetwork: string;
  readonly noBalance: string;
  readonly recordUnavailable: string;
  readonly adUnavailable: string;
  readonly noAnswer: string;
  readonly balanceUnknown: string;
}

const en: AppMessages = {
  requestFailed: 'The answer could not be fetched. Nothing was charged: please try again.',
  needsNetwork: 'You are offline. Asking a question needs the network.',
  noBalance: 'Your balance could not be loaded, so nothing was sent. Please try again in a moment.',
  recordUnavailable: 'Your account could not be loaded. Check your connection and try again.',
  adUnavailable: 'No ad is available right now. Please try again later.',
  noAnswer: 'The service sent no answer for this question.',
  balanceUnknown: 'Balance not available',
};

const it: AppMessages = {
  requestFailed: 'Impossibile ottenere la risposta. Non è stato addebitato nulla: riprova.',
  needsNetwork: 'Sei offline. Per fare una domanda serve la rete.',
  noBalance: 'Impossibile caricare il tuo saldo, quindi non è stato inviato nulla. Riprova tra poco.',
  recordUnavailable: 'Impossibile caricare il tuo account. Controlla la connessione e riprova.',
  adUnavailable: 'Nessun annuncio disponibile al momento. Riprova più tardi.',
  noAnswer: 'Il servizio non ha inviato alcuna risposta per questa domanda.',
  balanceUnknown: 'Saldo non disponibile',
};

export function messagesFor(languageCode: string): AppMessages {
  return languageCode === 'en' ? en : it;
}

/** The messages in the language of the nearest catalogue; call while a screen renders. */
export function useAppMessages(): AppMessages {
  return messagesFor(AppLocalizations.of().localeName);
}
