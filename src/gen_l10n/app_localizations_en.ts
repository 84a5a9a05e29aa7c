import type { AppLocalizations } from './app_localizations';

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
  get legalNotice() {
    return "By continuing you accept the {terms} and the {privacy}.";
  }
  get parentConsentNotice() {
    return "If you are under 14, you need a parent's agreement.";
  }
  get signInOffline() {
    return "Sign-in could not start: you are offline or the sign-in service does not answer. Check your connection and try again.";
  }
  get signInPopupBlocked() {
    return "The browser blocked the sign-in window. Allow pop-ups for this site and try again.";
  }
  get signInFailed() {
    return "Sign-in could not start. Try again in a moment.";
  }
}
