// The texts that only the screens after sign-in show (home, the question and solution pages with
// the photo reader, the history, the report dialog) and the dev ad network's consent form: a
// catalogue of their own, fetched with those screens, so that the login route carries none of it. Both languages are
// typed by the one interface: a key missing in either fails the type check.
import { screenIt } from './screen_localizations_it.ts';
import { screenEn } from './screen_localizations_en.ts';

export interface ScreenLocalizations {
  readonly accountLabel: string;
  readonly photoButton: string;
  readonly photoLoading: string;
  readonly photoReading: string;
  readonly photoCancel: string;
  readonly photoNoText: string;
  readonly photoFailed: string;
  readonly photoChooserHeader: string;
  readonly photoFromLibrary: string;
  readonly photoTakePicture: string;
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
  /** Told when an answer arrives after its page was left; {credits} is what it cost. */
  readonly answerSavedLater: string;
  readonly contentFlagged: string;
  readonly answerFlagged: string;
  readonly streamWriting: string;
  readonly streamFinished: string;
  readonly streamStop: string;
  readonly streamCutOff: string;
  readonly streamStopped: string;
  readonly answerIncompleteLabel: string;
  readonly moderationUnavailable: string;
  readonly reportLabel: string;
  readonly reportTitle: string;
  readonly reportReasonLabel: string;
  readonly reportReasonWrong: string;
  readonly reportReasonOffensive: string;
  readonly reportReasonOther: string;
  readonly reportCommentLabel: string;
  readonly reportSend: string;
  readonly reportSending: string;
  readonly reportSent: string;
  readonly reportFailed: string;
  readonly reportTooMany: string;
  readonly reportUnavailable: string;
  readonly reportSignIn: string;
  /** On a history entry kept on the device until the cloud takes it. */
  readonly pendingHistoryLabel: string;
  readonly reportedLabel: string;
  readonly adConsentTitle: string;
  readonly adConsentMessage: string;
  readonly adConsentAccept: string;
  readonly adConsentDecline: string;
  readonly rewardNeedsWholeAd: string;
  /** {when}: when the next reward comes ("tra 5 ore", "in 5 hours"). */
  readonly nextRewardWhen: string;
  readonly rewardOffline: string;
  readonly rewardUnavailableOffline: string;
  /** The question page's choice beside the length. */
  readonly answerKindLabel: string;
  readonly answerKindSolution: string;
  readonly answerKindGuided: string;
  readonly answerKindGuidedNote: string;
  /** The solution page's field for a follow-up question. */
  readonly followUpLabel: string;
  readonly followUpSend: string;
  readonly followUpLengthLabel: string;
  readonly followUpYourQuestion: string;
  /** While the answer's history record waits on the device. */
  readonly followUpWaiting: string;
  /** {turns}: the most questions a conversation holds. */
  readonly threadFull: string;
  readonly threadNotFound: string;
  /** On a history entry with follow-ups; {turns}: how many questions it holds. */
  readonly threadTurns: string;
  readonly threadOpen: string;
  readonly followUpCutOff: string;
}

export function screenLocalizationsFor(languageCode: string): ScreenLocalizations {
  return languageCode === 'en' ? screenEn : screenIt;
}
