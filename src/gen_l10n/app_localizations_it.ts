/*
 * Supplies the Italian texts of the main catalogue, one constant per getter.
 * lookupAppLocalizations creates it for the language code 'it' from a plain import, so this class
 * is there as soon as the lookup module has loaded. Unlike the Italian account texts, it is no
 * fallback for other languages. Texts with a name in braces come back as templates, with the
 * values still to be put in.
 */
import type { AppLocalizations } from './app_localizations';

/**
 * Keys are tied to the English class only through the shared type, which checks that each one
 * exists and is a string. Whether both languages say the same, and use the same braced names, has
 * to be checked by hand for texts that the tests do not read.
 */
export class AppLocalizationsIt implements AppLocalizations {
  readonly localeName = 'it';

  get historyTitle() {
    return "storia";
  }
  get elementaryLevel() {
    return "Livello scuola elementare";
  }
  get middleSchoolLevel() {
    return "Livello scuola media";
  }
  get highSchoolLevel() {
    return "Livello di scuola superiore";
  }
  get universityLevel() {
    return "Livello universitario";
  }
  get loadingDailyReward() {
    return "Caricamento della ricompensa giornaliera";
  }
  get rewardAlreadyEarned() {
    return "Ricompensa già guadagnata";
  }
  /**
   * The name in braces is not translated: it must be {credits} here as in English, or a value
   * supplied under that name finds no place.
   */
  get watchAdForDailyCredit() {
    return "Guarda l'annuncio e guadagna {credits} crediti giornalieri";
  }
  get chooseEducationLevel() {
    return "Scegli il livello di istruzione";
  }
  get continueLabel() {
    return "Continua";
  }
  get selectLanguage() {
    return "Seleziona lingua";
  }
  get welcomeTitle() {
    return "BENVENUTO SU MENTARO";
  }
  get welcomeSubtitle() {
    return "Sono qui per aiutarti con i compiti";
  }
  get signInToContinue() {
    return "Accedi per continuare";
  }
  get signInWithGoogleLabel() {
    return "Accedi con Google";
  }
  get creditsLabel() {
    return "Crediti";
  }
  get subjectWarning() {
    return "Avvertenza: questo argomento potrebbe avere domande molto complesse che potrebbero non restituire ogni volta la soluzione preferita";
  }
  get enterQuestionHere() {
    return "Inserisci domanda qui";
  }
  get responseLength() {
    return "Lunghezza risposta";
  }
  get responseLengthNotice() {
    return "Avviso: la lunghezza del risultato dipende dai dati forniti nel prompt, se il tuo prompt potrebbe non recuperare dati lunghi, ti suggeriamo di rimanere con una lunghezza breve.";
  }
  get generateSolution() {
    return "Genera soluzione";
  }
  get insufficientFunds() {
    return "Fondi insufficienti";
  }
  get notEnoughCredits() {
    return "Non hai abbastanza crediti per questa chiamata";
  }
  get cancelLabel() {
    return "Annulla";
  }
  get generatingSolution() {
    return "Generazione della soluzione";
  }
  get pleaseWait() {
    return "Per favore aspetta";
  }
  get lengthShort() {
    return "Breve";
  }
  get lengthMedium() {
    return "medio";
  }
  get lengthLong() {
    return "Lunga";
  }
  get solutionTitle() {
    return "Soluzione";
  }
  get selectSubject() {
    return "Seleziona oggetto";
  }
  /**
   * Worded differently from the English 'Literature/Essay', so a displayed subject label cannot
   * serve to identify the subject across languages.
   */
  get subjectLiterature() {
    return "Italiano";
  }
  get subjectMathematics() {
    return "matematica";
  }
  get subjectGeography() {
    return "Geografia";
  }
  get subjectPhilosophy() {
    return "filosofia";
  }
  get subjectBiology() {
    return "Biologia";
  }
  get subjectPhysics() {
    return "fisica";
  }
  get subjectOther() {
    return "Altro";
  }
  get subjectInformatics() {
    return "informatica";
  }
  get subjectChemistry() {
    return "chimica";
  }
  get subjectEnglish() {
    return "inglese";
  }
  get subjectLatin() {
    return "latino";
  }
  get termsLabel() {
    return "Termini di servizio";
  }
  get privacyPolicyLabel() {
    return "Informativa sulla privacy";
  }
  /**
   * The articles are fixed outside the braces and agree with this catalogue's own labels: 'i' goes
   * with 'Termini di servizio' and the elided l' with 'Informativa sulla privacy'. Filled with
   * those, it ends 'accetti i Termini di servizio e l'Informativa sulla privacy.' A label of
   * another gender or initial sound needs a new article here.
   */
  get legalNotice() {
    return "Continuando accetti i {terms} e l'{privacy}.";
  }
  get parentConsentNotice() {
    return "Se hai meno di 14 anni, serve il consenso di un genitore.";
  }
  get contentFlagged() {
    return "Questa domanda non può essere inviata: contiene parole o argomenti non adatti. Non è stato addebitato nulla. Puoi modificarla e riprovare.";
  }
  get streamWriting() {
    return "Sto scrivendo la risposta…";
  }
  get streamFinished() {
    return "Risposta completa.";
  }
  get streamStop() {
    return "Interrompi";
  }
  /**
   * States that the credits were returned, so it belongs to an answer that broke off by itself;
   * streamStopped is for one the user ended, and says that it was saved.
   */
  get streamCutOff() {
    return "La risposta si è interrotta: i crediti sono stati restituiti.";
  }
  get streamStopped() {
    return "Hai interrotto la risposta: è stata salvata così com'è.";
  }
  /**
   * Feminine, to agree with 'risposta'; it would not suit a masculine noun.
   */
  get answerIncompleteLabel() {
    return "Incompleta";
  }
  /**
   * Also states a refund, while contentFlagged states that nothing was charged: the two differ in
   * whether credits had been taken.
   */
  get answerFlagged() {
    return "La risposta a questa domanda non è adatta e non viene mostrata. I crediti ti sono stati restituiti.";
  }
  get moderationUnavailable() {
    return "Il controllo delle domande non è disponibile in questo momento. Non è stato addebitato nulla: riprova più tardi.";
  }
  get reportLabel() {
    return "Segnala la risposta";
  }
  get reportTitle() {
    return "Segnala questa risposta";
  }
  get reportReasonLabel() {
    return "Che cosa non va?";
  }
  get reportReasonWrong() {
    return "Sbagliata o fuorviante";
  }
  get reportReasonOffensive() {
    return "Offensiva o pericolosa";
  }
  /**
   * The same word as subjectOther under a separate key, so either can change alone.
   */
  get reportReasonOther() {
    return "Altro";
  }
  get reportCommentLabel() {
    return "Commento (facoltativo)";
  }
  get reportSend() {
    return "Invia";
  }
  get reportSending() {
    return "Invio della segnalazione…";
  }
  get reportSent() {
    return "Grazie, la segnalazione è stata inviata.";
  }
  get reportFailed() {
    return "Impossibile inviare la segnalazione. Controlla la connessione e riprova.";
  }
  get reportTooMany() {
    return "Troppe segnalazioni in poco tempo. Riprova tra qualche minuto.";
  }
  get reportUnavailable() {
    return "Le segnalazioni non sono disponibili in questo momento. Riprova più tardi.";
  }
  get reportSignIn() {
    return "Accedi di nuovo per inviare la segnalazione.";
  }
  /**
   * 'Salvata' is feminine and promises a later save, so it suits only an entry that is still
   * waiting to be stored.
   */
  get pendingHistoryLabel() {
    return "Non ancora salvata: verrà salvata quando torna la connessione";
  }
  /**
   * Agrees with 'risposta', as answerIncompleteLabel does.
   */
  get reportedLabel() {
    return "Segnalata";
  }
  get adConsentTitle() {
    return "Annunci e privacy";
  }
  /**
   * Keeps the same two promises as the English text: ads suit all ages, and refusing leaves only
   * ads that are not personalised. A change to one language changes what users are told and needs
   * the same change in the other.
   */
  get adConsentMessage() {
    return "Questa app mostra annunci adatti a tutte le età. Con il tuo consenso gli annunci possono usare i dati di questo dispositivo; senza, vedrai solo annunci non personalizzati.";
  }
  get adConsentAccept() {
    return "Acconsento";
  }
  get adConsentDecline() {
    return "Non acconsento";
  }
  get rewardNeedsWholeAd() {
    return "La ricompensa arriva solo guardando l'annuncio fino alla fine.";
  }
  /**
   * The value for {when} has to be Italian already, since the template adds no words after it:
   * 'domani' gives 'Prossima ricompensa domani'.
   */
  get nextRewardWhen() {
    return "Prossima ricompensa {when}";
  }
  get rewardOffline() {
    return "Sei offline: la ricompensa giornaliera torna disponibile quando sei di nuovo online.";
  }
  get signInOffline() {
    return "Impossibile avviare l'accesso: sei offline o il servizio di accesso non risponde. Controlla la connessione e riprova.";
  }
  /**
   * Tells the user to allow pop-ups, a remedy that signInOffline and signInFailed do not offer, so
   * the blocked window needs its own text.
   */
  get signInPopupBlocked() {
    return "Il browser ha bloccato la finestra di accesso. Consenti i popup per questo sito e riprova.";
  }
  get signInFailed() {
    return "Impossibile avviare l'accesso. Riprova tra poco.";
  }
  /**
   * A brief label without advice; rewardOffline carries the explanation.
   */
  get rewardUnavailableOffline() {
    return "Ricompensa non disponibile offline";
  }
}
