// The app's own texts beside the main catalogue that the login route needs, in both languages: the
// start-up's messages and the language drop-down's name. Those of the later screens are in
// src/gen_l10n/screen_localizations.ts.

import { loadedEnglish } from './english_loader.ts';

export interface AppMessages {
  readonly languageLabel: string;
  readonly startupTitle: string;
  readonly startupBoxBusy: string;
  readonly startupOffline: string;
  readonly startupStorage: string;
  readonly startupFailed: string;
  readonly startupRetrying: string;
  readonly tryAgain: string;
}

const it: AppMessages = {
  languageLabel: 'Lingua',
  startupTitle: "Impossibile avviare l'app",
  startupBoxBusy: "L'app è aperta in un'altra scheda o finestra che non può condividerla, forse una versione precedente. Chiudila o ricaricala: questa pagina riprova da sola.",
  startupOffline: 'L\'app non raggiunge il suo servizio. Controlla la connessione: questa pagina riprova da sola appena torni online.',
  startupStorage: "L'archivio del browser non è disponibile per l'app. Libera spazio o esci dalla navigazione privata, poi riprova.",
  startupFailed: "Qualcosa è andato storto durante l'avvio dell'app. Riprova; se succede ancora, riavvia il browser.",
  startupRetrying: 'Nuovo tentativo…',
  tryAgain: 'Riprova',
};

/** The messages of a language; English must have been loaded first (see english_loader). */
export function messagesFor(languageCode: string): AppMessages {
  return languageCode === 'en' ? loadedEnglish().englishMessages : it;
}

