/*
 * The Italian wording for a start-up that cannot finish, and the fallback: any code other than
 * 'en', such as 'fr', gets it.
 */
import type { StartupLocalizations } from './startup_localizations.ts';

/**
 * The screen texts test compares startupTitle literally, so rewording it means changing that test
 * too.
 */
export const startupIt: StartupLocalizations = {
  startupTitle: "Impossibile avviare l'app",
  startupBoxBusy: "L'app è aperta in un'altra scheda o finestra che non può condividerla, forse una versione precedente. Chiudila o ricaricala: questa pagina riprova da sola.",
  startupOffline: 'L\'app non raggiunge il suo servizio. Controlla la connessione: questa pagina riprova da sola appena torni online.',
  startupStorage: "L'archivio del browser non è disponibile per l'app. Libera spazio o esci dalla navigazione privata, poi riprova.",
  startupFailed: "Qualcosa è andato storto durante l'avvio dell'app. Riprova; se succede ancora, riavvia il browser.",
  startupRetrying: 'Nuovo tentativo…',
  tryAgain: 'Riprova',
};
