// The app's own texts beside the main catalogue, in both languages: short messages for what can go
// wrong, the accessible names of the icon buttons, and the photo reader's texts.

import { loadedEnglish } from './english_loader.ts';

export interface AppMessages {
  readonly requestFailed: string;
  readonly accountRefused: string;
  readonly needsNetwork: string;
  readonly noBalance: string;
  readonly recordUnavailable: string;
  readonly adUnavailable: string;
  readonly noAnswer: string;
  readonly balanceUnknown: string;
  readonly accountLabel: string;
  readonly signOutLabel: string;
  readonly backLabel: string;
  readonly copyLabel: string;
  readonly shareLabel: string;
  readonly languageLabel: string;
  readonly startupTitle: string;
  readonly startupBoxBusy: string;
  readonly startupOffline: string;
  readonly startupStorage: string;
  readonly startupFailed: string;
  readonly startupRetrying: string;
  readonly tryAgain: string;
  /** Told when an answer arrives after its page was left; {credits} is what it cost. */
  readonly answerSavedLater: string;
  readonly photoButton: string;
  readonly photoLoading: string;
  readonly photoReading: string;
  readonly photoCancel: string;
  readonly photoNoText: string;
  readonly photoFailed: string;
  readonly photoChooserHeader: string;
  readonly photoFromLibrary: string;
  readonly photoTakePicture: string;
}

const it: AppMessages = {
  requestFailed: 'Impossibile ottenere la risposta. Non è stato addebitato nulla: riprova.',
  accountRefused: 'Questo account non può fare domande. Non è stato addebitato nulla.',
  needsNetwork: 'Sei offline. Per fare una domanda serve la rete.',
  noBalance: 'Impossibile caricare il tuo saldo, quindi non è stato inviato nulla. Riprova tra poco.',
  recordUnavailable: 'Impossibile caricare il tuo account. Controlla la connessione e riprova.',
  adUnavailable: 'Nessun annuncio disponibile al momento. Riprova più tardi.',
  noAnswer: 'Il servizio non ha inviato alcuna risposta per questa domanda.',
  balanceUnknown: 'Saldo non disponibile',
  accountLabel: 'Il mio account',
  signOutLabel: 'Esci',
  backLabel: 'Indietro',
  copyLabel: 'Copia',
  shareLabel: 'Condividi',
  languageLabel: 'Lingua',
  startupTitle: "Impossibile avviare l'app",
  startupBoxBusy: "L'app è aperta in un'altra scheda o finestra che non può condividerla, forse una versione precedente. Chiudila o ricaricala: questa pagina riprova da sola.",
  startupOffline: 'L\'app non raggiunge il suo servizio. Controlla la connessione: questa pagina riprova da sola appena torni online.',
  startupStorage: "L'archivio del browser non è disponibile per l'app. Libera spazio o esci dalla navigazione privata, poi riprova.",
  startupFailed: "Qualcosa è andato storto durante l'avvio dell'app. Riprova; se succede ancora, riavvia il browser.",
  startupRetrying: 'Nuovo tentativo…',
  tryAgain: 'Riprova',
  answerSavedLater: 'La tua risposta è stata salvata nella storia ({credits} crediti).',
  photoButton: 'Leggi la domanda da una foto',
  photoLoading: 'Preparo la lettura…',
  photoReading: 'Lettura della foto…',
  photoCancel: 'Interrompi la lettura della foto',
  photoNoText: 'Nessun testo trovato nella foto.',
  photoFailed: 'Impossibile leggere la foto.',
  photoChooserHeader: 'Foto della domanda',
  photoFromLibrary: 'Dalla galleria',
  photoTakePicture: 'Scatta una foto',
};

/** The messages of a language; English must have been loaded first (see english_loader). */
export function messagesFor(languageCode: string): AppMessages {
  return languageCode === 'en' ? loadedEnglish().englishMessages : it;
}

