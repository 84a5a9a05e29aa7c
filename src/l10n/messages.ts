// The app's own texts beside the main catalogue, in both languages: short messages for what can go
// wrong, and the accessible names of the icon buttons.

export interface AppMessages {
  readonly requestFailed: string;
  readonly needsNetwork: string;
  readonly noBalance: string;
  readonly recordUnavailable: string;
  readonly adUnavailable: string;
  readonly noAnswer: string;
  readonly balanceUnknown: string;
  readonly signOutLabel: string;
  readonly backLabel: string;
  readonly copyLabel: string;
  readonly shareLabel: string;
  readonly languageLabel: string;
}

const en: AppMessages = {
  requestFailed: 'The answer could not be fetched. Nothing was charged: please try again.',
  needsNetwork: 'You are offline. Asking a question needs the network.',
  noBalance: 'Your balance could not be loaded, so nothing was sent. Please try again in a moment.',
  recordUnavailable: 'Your account could not be loaded. Check your connection and try again.',
  adUnavailable: 'No ad is available right now. Please try again later.',
  noAnswer: 'The service sent no answer for this question.',
  balanceUnknown: 'Balance not available',
  signOutLabel: 'Sign out',
  backLabel: 'Back',
  copyLabel: 'Copy',
  shareLabel: 'Share',
  languageLabel: 'Language',
};

const it: AppMessages = {
  requestFailed: 'Impossibile ottenere la risposta. Non è stato addebitato nulla: riprova.',
  needsNetwork: 'Sei offline. Per fare una domanda serve la rete.',
  noBalance: 'Impossibile caricare il tuo saldo, quindi non è stato inviato nulla. Riprova tra poco.',
  recordUnavailable: 'Impossibile caricare il tuo account. Controlla la connessione e riprova.',
  adUnavailable: 'Nessun annuncio disponibile al momento. Riprova più tardi.',
  noAnswer: 'Il servizio non ha inviato alcuna risposta per questa domanda.',
  balanceUnknown: 'Saldo non disponibile',
  signOutLabel: 'Esci',
  backLabel: 'Indietro',
  copyLabel: 'Copia',
  shareLabel: 'Condividi',
  languageLabel: 'Lingua',
};

export function messagesFor(languageCode: string): AppMessages {
  return languageCode === 'en' ? en : it;
}

