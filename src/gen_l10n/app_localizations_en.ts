/*
 * Supplies the English texts of the main catalogue, one constant per getter.
 * lookupAppLocalizations creates it for the language code 'en', taking the class from
 * loadedEnglish, and the scope read by AppLocalizations.of() can then hand it to screens. The
 * getters keep no state and take no arguments, so a text with a name in braces is returned as a
 * template.
 */
import type { AppLocalizations } from './app_localizations';

/**
 * Implements the abstract class as a mere type, which keeps the import out of the running program.
 * The type check demands every key but sees only strings, so a wrong text or a misspelt
 * placeholder passes it.
 */
export class AppLocalizationsEn implements AppLocalizations {
  readonly localeName = 'en';

  get historyTitle() {
    return "History";
  }
  get elementaryLevel() {
    return "Elementary Level";
  }
  get middleSchoolLevel() {
    return "Middle School Level";
  }
  get highSchoolLevel() {
    return "High School Level";
  }
  get universityLevel() {
    return "University Level";
  }
  get loadingDailyReward() {
    return "Loading Daily Reward";
  }
  get rewardAlreadyEarned() {
    return "Reward Already Earned";
  }
  /**
   * {credits} is returned as written; with 5 put in its place the label reads 'Watch Ad and Earn 5
   * Daily Credits'.
   */
  get watchAdForDailyCredit() {
    return "Watch Ad and Earn {credits} Daily Credits";
  }
  get chooseEducationLevel() {
    return "Choose Education Level";
  }
  get continueLabel() {
    return "Continue";
  }
  get selectLanguage() {
    return "Select Language";
  }
  get welcomeTitle() {
    return "WELCOME TO MENTARO";
  }
  get welcomeSubtitle() {
    return "I'm Here to Finish Your Homework";
  }
  get signInToContinue() {
    return "Please Sign in To Continue";
  }
  get signInWithGoogleLabel() {
    return "Sign In With Google";
  }
  get creditsLabel() {
    return "Credits";
  }
  get subjectWarning() {
    return "Warning: This subject might have very complex questions which might not return preferred solution every time";
  }
  get enterQuestionHere() {
    return "Enter Question Here";
  }
  get responseLength() {
    return "Response Length";
  }
  get responseLengthNotice() {
    return "Notice: Result Length Depends on the data provided in prompt, if your prompt might not retrieve long data, we suggest you remain with short length.";
  }
  get generateSolution() {
    return "Generate Solution";
  }
  get insufficientFunds() {
    return "Insufficient Funds";
  }
  get notEnoughCredits() {
    return "You Do Not Have Enough Credits For this Call";
  }
  get cancelLabel() {
    return "Cancel";
  }
  get generatingSolution() {
    return "Generating Solution";
  }
  get pleaseWait() {
    return "Please Wait";
  }
  get lengthShort() {
    return "Short";
  }
  get lengthMedium() {
    return "Medium";
  }
  get lengthLong() {
    return "Long";
  }
  get solutionTitle() {
    return "Solution";
  }
  get selectSubject() {
    return "Select Subject";
  }
  get subjectLiterature() {
    return "Literature/Essay";
  }
  get subjectMathematics() {
    return "Mathematics";
  }
  get subjectGeography() {
    return "Geography";
  }
  get subjectPhilosophy() {
    return "Philosophy";
  }
  get subjectBiology() {
    return "Biology";
  }
  get subjectPhysics() {
    return "Physics";
  }
  /**
   * Has the same wording as reportReasonOther but is a key of its own, so the subject and the
   * report reason can be reworded separately.
   */
  get subjectOther() {
    return "Other";
  }
  get subjectInformatics() {
    return "Informatic";
  }
  get subjectChemistry() {
    return "Chemistry";
  }
  get subjectEnglish() {
    return "English";
  }
  get subjectLatin() {
    return "Latin";
  }
  get termsLabel() {
    return "Terms of Service";
  }
  get privacyPolicyLabel() {
    return "Privacy Policy";
  }
  /**
   * Both names must survive rewording, in any order: the tests expect exactly {privacy} and
   * {terms} in this line.
   */
  get legalNotice() {
    return "By continuing you accept the {terms} and the {privacy}.";
  }
  /**
   * The tests look for the number 14 in this text, in both languages.
   */
  get parentConsentNotice() {
    return "If you are under 14, you need a parent's agreement.";
  }
  /**
   * Says that nothing was charged, so it fits only a question stopped before any credits were
   * taken.
   */
  get contentFlagged() {
    return "This question cannot be sent: it contains words or topics that are not suitable. Nothing was charged. You can change it and try again.";
  }
  get streamWriting() {
    return "Writing the answer…";
  }
  get streamFinished() {
    return "The answer is complete.";
  }
  get streamStop() {
    return "Stop";
  }
  /**
   * Promises a refund. It must not stand in for streamStopped, which says that the answer was kept
   * and mentions no credits.
   */
  get streamCutOff() {
    return "The answer was cut off: your credits were given back.";
  }
  get streamStopped() {
    return "You stopped the answer: it was saved as it is.";
  }
  get answerIncompleteLabel() {
    return "Incomplete";
  }
  /**
   * Concerns the answer, not the question as contentFlagged does: here credits had been taken and
   * the text says they were returned.
   */
  get answerFlagged() {
    return "The answer to this question is not suitable, so it is not shown. Your credits were given back.";
  }
  /**
   * For a check that could not be made, as opposed to one that turned the question down; it asks
   * the user to wait, not to reword.
   */
  get moderationUnavailable() {
    return "The question check is not available right now. Nothing was charged: please try again later.";
  }
  get reportLabel() {
    return "Report the answer";
  }
  get reportTitle() {
    return "Report this answer";
  }
  get reportReasonLabel() {
    return "What is wrong?";
  }
  get reportReasonWrong() {
    return "Wrong or misleading";
  }
  get reportReasonOffensive() {
    return "Offensive or unsafe";
  }
  get reportReasonOther() {
    return "Other";
  }
  get reportCommentLabel() {
    return "Comment (optional)";
  }
  get reportSend() {
    return "Send";
  }
  get reportSending() {
    return "Sending the report…";
  }
  get reportSent() {
    return "Thank you, the report was sent.";
  }
  get reportFailed() {
    return "The report could not be sent. Check your connection and try again.";
  }
  /**
   * Asks for a wait of minutes, where reportFailed points to the connection and reportUnavailable
   * to the service.
   */
  get reportTooMany() {
    return "Too many reports in a short time. Please try again in a few minutes.";
  }
  get reportUnavailable() {
    return "Reports are not available right now. Please try again later.";
  }
  get reportSignIn() {
    return "Sign in again to send the report.";
  }
  get pendingHistoryLabel() {
    return "Not saved yet: it will be saved when the connection returns";
  }
  get reportedLabel() {
    return "Reported";
  }
  get adConsentTitle() {
    return "Ads and privacy";
  }
  /**
   * Explains both choices, so it has to stay in step with adConsentAccept and adConsentDecline:
   * refusing still leads to ads, only not personalised ones.
   */
  get adConsentMessage() {
    return "This app shows ads suitable for all ages. With your consent the ads may use data from this device; without it, you will only see ads that are not personalised.";
  }
  get adConsentAccept() {
    return "I agree";
  }
  get adConsentDecline() {
    return "I do not agree";
  }
  get rewardNeedsWholeAd() {
    return "The reward needs the whole ad: watch it to the end.";
  }
  /**
   * {when} ends the phrase, so its value must read on from 'Next reward', as 'tomorrow' does.
   */
  get nextRewardWhen() {
    return "Next reward {when}";
  }
  get rewardOffline() {
    return "You are offline: the daily reward can be checked again once you are back online.";
  }
  /**
   * Covers two causes in one text, no network and a sign-in service that does not answer;
   * signInFailed names no cause at all.
   */
  get signInOffline() {
    return "Sign-in could not start: you are offline or the sign-in service does not answer. Check your connection and try again.";
  }
  get signInPopupBlocked() {
    return "The browser blocked the sign-in window. Allow pop-ups for this site and try again.";
  }
  get signInFailed() {
    return "Sign-in could not start. Try again in a moment.";
  }
  /**
   * The short form of the offline message; rewardOffline is the full sentence that also says when
   * to try again.
   */
  get rewardUnavailableOffline() {
    return "Reward Unavailable Offline";
  }
}
