// The text catalogue: one read-only text per key, in English and Italian.
import { createContext, useContext } from 'react';
import type { Locale } from '../l10n/l10n.ts';
import { localeName } from '../l10n/l10n.ts';
import { loadedEnglish } from '../l10n/english_loader.ts';
import { AppLocalizationsIt } from './app_localizations_it.ts';

/**
 * The common type of the two catalogues, which implement it without extending it. They therefore
 * import it as a type only, and this module can import the Italian class at run time without a
 * circular load. A key added here must be added to both classes, or the type check fails.
 */
export abstract class AppLocalizations {
  /**
   * Does not run for the two catalogues, since they are not subclasses; each declares its own
   * localeName field instead.
   */
  constructor(readonly localeName: string) {}

  abstract get historyTitle(): string;
  abstract get elementaryLevel(): string;
  abstract get middleSchoolLevel(): string;
  abstract get highSchoolLevel(): string;
  abstract get universityLevel(): string;
  abstract get loadingDailyReward(): string;
  abstract get rewardAlreadyEarned(): string;
  /** {credits}: the daily reward's credits. */
  abstract get watchAdForDailyCredit(): string;
  abstract get chooseEducationLevel(): string;
  abstract get continueLabel(): string;
  abstract get selectLanguage(): string;
  abstract get welcomeTitle(): string;
  abstract get welcomeSubtitle(): string;
  abstract get signInToContinue(): string;
  abstract get signInWithGoogleLabel(): string;
  abstract get creditsLabel(): string;
  abstract get subjectWarning(): string;
  abstract get enterQuestionHere(): string;
  abstract get responseLength(): string;
  abstract get responseLengthNotice(): string;
  abstract get generateSolution(): string;
  abstract get insufficientFunds(): string;
  abstract get notEnoughCredits(): string;
  abstract get cancelLabel(): string;
  abstract get generatingSolution(): string;
  abstract get pleaseWait(): string;
  abstract get lengthShort(): string;
  abstract get lengthMedium(): string;
  abstract get lengthLong(): string;
  abstract get solutionTitle(): string;
  abstract get selectSubject(): string;
  abstract get subjectLiterature(): string;
  abstract get subjectMathematics(): string;
  abstract get subjectGeography(): string;
  abstract get subjectPhilosophy(): string;
  abstract get subjectBiology(): string;
  abstract get subjectPhysics(): string;
  abstract get subjectOther(): string;
  abstract get subjectInformatics(): string;
  abstract get subjectChemistry(): string;
  abstract get subjectEnglish(): string;
  abstract get subjectLatin(): string;
  abstract get termsLabel(): string;
  abstract get privacyPolicyLabel(): string;
  /** Under the sign-in button; {terms} and {privacy} are the two links. */
  abstract get legalNotice(): string;
  abstract get parentConsentNotice(): string;
  abstract get contentFlagged(): string;
  abstract get answerFlagged(): string;
  abstract get streamWriting(): string;
  abstract get streamFinished(): string;
  abstract get streamStop(): string;
  abstract get streamCutOff(): string;
  abstract get streamStopped(): string;
  abstract get answerIncompleteLabel(): string;
  abstract get moderationUnavailable(): string;
  abstract get reportLabel(): string;
  abstract get reportTitle(): string;
  abstract get reportReasonLabel(): string;
  abstract get reportReasonWrong(): string;
  abstract get reportReasonOffensive(): string;
  abstract get reportReasonOther(): string;
  abstract get reportCommentLabel(): string;
  abstract get reportSend(): string;
  abstract get reportSending(): string;
  abstract get reportSent(): string;
  abstract get reportFailed(): string;
  abstract get reportTooMany(): string;
  abstract get reportUnavailable(): string;
  abstract get reportSignIn(): string;
  /** On a history entry kept on the device until the cloud takes it. */
  abstract get pendingHistoryLabel(): string;
  abstract get reportedLabel(): string;
  abstract get adConsentTitle(): string;
  abstract get adConsentMessage(): string;
  abstract get adConsentAccept(): string;
  abstract get adConsentDecline(): string;
  abstract get rewardNeedsWholeAd(): string;
  /**
   * The text contains {when}, which the getter returns unfilled.
   */
  abstract get nextRewardWhen(): string;
  abstract get rewardOffline(): string;
  abstract get rewardUnavailableOffline(): string;
  abstract get signInOffline(): string;
  abstract get signInPopupBlocked(): string;
  abstract get signInFailed(): string;

  /** The catalogue of the nearest localisation scope; call while a screen renders. */
  static of(): AppLocalizations {
    // Called only while a screen renders, where reading the nearest scope is allowed.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    const catalogue = useContext(AppLocalizationsScope);
    // The scope's default is null, so a missing provider fails here at once instead of at the
    // first text that is read.
    if (!catalogue) throw new Error('AppLocalizations.of() called outside the localisation scope');
    return catalogue;
  }

  /**
   * Undefined only while the module loads: the delegate's class is declared further down and
   * cannot be constructed yet when this initialiser runs. The assignment below that class puts the
   * real instance in.
   */
  static readonly delegate: _AppLocalizationsDelegate = undefined as unknown as _AppLocalizationsDelegate;
}

/** An already completed result: loading a catalogue never waits. */
export class CompletedResult<T> implements PromiseLike<T> {
  /**
   * Readable at once, for callers that do not want to go through then.
   */
  constructor(readonly value: T) {}
  then<R1 = T, R2 = never>(
    onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): PromiseLike<R1 | R2> {
    // Passing through a real promise gives the usual promise behaviour: callbacks run in a later
    // microtask, even though the value is ready, and an error thrown in one rejects the returned
    // promise.
    return Promise.resolve(this.value).then(onFulfilled, onRejected);
  }
}

/**
 * Must agree with the cases of lookupAppLocalizations: a code listed here without a case there
 * would pass isSupported and then throw in load.
 */
const supportedLanguageCodes = ['en', 'it'] as const;

export class _AppLocalizationsDelegate {
  isSupported(locale: Locale): boolean {
    // The cast widens the list to plain strings, as includes on the literal tuple would not accept
    // an arbitrary code. The match is exact: 'en' passes, 'fr' and 'EN' do not.
    return (supportedLanguageCodes as readonly string[]).includes(locale.languageCode);
  }
  load(locale: Locale): CompletedResult<AppLocalizations> {
    // The lookup runs before the result exists, so an unsupported locale throws straight out of
    // load and never shows up as a rejection.
    return new CompletedResult(lookupAppLocalizations(locale));
  }
  /**
   * A delegate carries no state, so replacing one by another gives no reason to load the texts
   * again.
   */
  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

// The cast lifts readonly for this single write. It has to stay below the delegate's class, which
// cannot be constructed before its declaration has run.
(AppLocalizations as { delegate: _AppLocalizationsDelegate }).delegate = new _AppLocalizationsDelegate();

/** Chosen by the language code alone; country and script play no part. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  // Each successful call builds a new catalogue, so two lookups of one locale give equal texts but
  // different objects.
  switch (locale.languageCode) {
    case 'en':
      // The English class is asked for only when this case is reached, unlike the Italian one,
      // which is imported with the module. The inner parentheses matter: without them, new would
      // apply to loadedEnglish itself.
      return new (loadedEnglish().AppLocalizationsEn)();
    case 'it':
      return new AppLocalizationsIt();
  }
  // No fallback here, unlike accountLocalizationsFor: 'fr' gets Italian account texts there but
  // throws here, so check isSupported first.
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeName(locale)}". ` +
      'This is likely an issue with the localizations generation tool. Please report it with the steps that led here.',
  );
}

/** The localisation scope that the root installs above every screen. */
export const AppLocalizationsScope = createContext<AppLocalizations | null>(null);
