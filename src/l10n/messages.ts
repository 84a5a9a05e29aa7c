// The app's own texts beside the main catalogue, in both languages: short messages for what can go
// wrong, the accessible names of the icon buttons, and the photo reader's texts.

export interface AppMessages {
  readonly requestFailed: string;
  readonly accountRefused: string;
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

const en: AppMessages = {
  requestFailed: 'The answer could not be fetched. Nothing was charged: please try again.',
  accountRefused: 'This account cannot ask questions. Nothing was charged.',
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
  startupTitle: 'The app could not start',
  startupBoxBusy: 'The app is open in another tab or window that cannot share it, perhaps an older version. Close or reload it: this page tries again by itself.',
  startupOffline: 'The app cannot reach its service. Check your connection: this page tries again by itself when you are back online.',
  startupStorage: "The browser's storage is not available to the app. Free some space or leave private browsing, then try again.",
  startupFailed: 'Something went wrong while the app was starting. Please try again; if it keeps happening, restart the browser.',
  startupRetrying: 'Trying again…',
  tryAgain: 'Try again',
  answerSavedLater: 'Your answer was saved to the history ({credits} credits).',
  photoButton: 'Read the question from a photo',
  photoLoading: 'Getting ready to read…',
  photoReading: 'Reading the photo…',
  photoCancel: 'Stop reading the photo',
  photoNoText: 'No text found in the photo.',
  photoFailed: 'The photo could not be read.',
  photoChooserHeader: 'Photo of the question',
  photoFromLibrary: 'From Photos',
  photoTakePicture: 'Take Picture',
};

const it: AppMessages = {
  requestFailed: 'Impossibile ottenere la risposta. Non è stato addebitato nulla: riprova.',
  accountRefused: 'Questo account non può fare domande. Non è stato addebitato nulla.',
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

export function messagesFor(languageCode: string): AppMessages {
  return languageCode === 'en' ? en : it;
}

