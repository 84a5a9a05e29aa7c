// The question chain of the question page as a small state machine: counter, balance, network,
// request, solution page, charge, history record, refresh. The page renders its state and calls
// its actions; the services come in as arguments, so the chain is tested without the screens.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AddedHistory, UserRecord } from '../firebase/firestore';
import type { AdClicksDatabase } from '../database/database';
import type { AdUnavailable } from '../service/ad_mob_service';
import type { TextKey, Texts } from '../l10n/texts';
import { lengthAt } from '../../common/money';
import type { Subject } from '../../common/pupil';
import { AnswerOrigin, type ThreadStart } from './answer_slot';
import { applyStartupRule } from '../database/database';
import { log, logSoon, textForm } from '../log';
import { usePresence, type Presence } from './presence';
import { FlowStore } from './flow_store';
import { AnswerStream, type StreamEnd } from '../api/answer_stream';

/** An interstitial stands in front of the first question and every third one after it, counted across runs. */
export const INTERSTITIAL_EVERY = 3;

export interface QuestionServices {
  /** The user's record and its writes (FirestoreMethods). */
  readonly records: {
    getUser(): Promise<UserRecord | null>;
    /** Calls back with the record at every change; gives back the way to stop. */
    watchUser(onChange: (record: UserRecord | null) => void): () => void;
    updateCredits(price: number): Promise<UserRecord | null>;
    /**
     * Gives the new record's id where it knows it, or the record with whether it waits on the device.
     * `incomplete`: cut off or stopped before its end.
     */
    addHistory(reply: Record<string, unknown>, question: string, incomplete?: boolean, kind?: 'guided'): Promise<string | AddedHistory | null | void>;
  };
  /** The count of presses that passed the interstitial step, kept on the phone. */
  readonly adClicks: AdClicksDatabase;
  readonly ads: {
    /** The page's two banners. */
    banners(): void;
    /** AdmobService.createInterstitialAd. */
    interstitial(count: number, divisor: number, onDone: () => void, onUnavailable?: AdUnavailable): void;
  };
  /** postRequest: the whole reply, or the answer as it is written. */
  request(prompt: string, type: number, kind?: AskedKind): Promise<Record<string, unknown> | AnswerStream>;
  isOnline(): boolean;
  /**
   * Resolves (if it returns a promise) once the answer is on screen: the charge waits for that.
   * `origin` is what a report of the answer needs: the question, and its history record's id once stored.
   * With a `stream`, the page opens at its first words and shows it growing.
   */
  openSolution(reply: Record<string, unknown>, origin: AnswerOrigin, stream?: AnswerStream): void | Promise<void>;
  toast(text: string): void;
  /** The texts as they are now. */
  texts(): Texts;
  /** Tells the screens that show the balance to read it again. */
  balanceChanged(): void;
}

/**
 * ready: waiting for a press. waitingForAd: the overlay, while the interstitial step runs.
 * asking: the overlay, from the counter write to the refresh after the answer.
 * insufficientFunds: the dialog over the overlay. refused: the request was turned down and
 * nothing was charged; the page shows the message (today every refusal is a failed request).
 */
export type QuestionPhase = 'ready' | 'waitingForAd' | 'asking' | 'insufficientFunds' | 'refused';

export interface QuestionState {
  readonly phase: QuestionPhase;
  readonly question: string;
  readonly record: UserRecord;
  /** The first read of the record has arrived. */
  readonly recordLoaded: boolean;
  /** The message of the last failure, until it is dismissed. */
  readonly problem: TextKey | null;
}

/** What the pupil asks for: the whole solution, or to be guided to it a step at a time. */
export type AskedKind = 'solution' | 'guided';

/** The promises an answer's page is given before its record is stored; each settles once. */
function historyPromises() {
  let id: (id: string | null) => void = () => {};
  let thread: (start: ThreadStart | null) => void = () => {};
  const historyId = new Promise<string | null>((resolve) => (id = resolve));
  const threadStart = new Promise<ThreadStart | null>((resolve) => (thread = resolve));
  return {
    historyId,
    thread: threadStart,
    settle(added: string | AddedHistory | null | void) {
      if (typeof added === 'string') added = { id: added, written: true, stored: Promise.resolve() };
      id(added?.written ? added.id : null);
      thread(added ? { id: added.id, stored: added.stored } : null);
    },
  };
}

/** What came of an answer's charge. Only 'charged' happens today. */
export type ChargeOutcome = 'charged' | 'insufficientFunds' | 'refused';

export class QuestionFlow extends FlowStore<QuestionState> {
  constructor(
    private readonly services: QuestionServices,
    presence: Presence,
    /** The subject chosen for the page's questions, told to their follow-ups too. */
    private readonly subject?: Subject,
  ) {
    super({ phase: 'ready', question: '', record: {}, recordLoaded: false, problem: null }, presence);
  }

  /** The page's first steps: the counter's start-up rule, the banners, the first read of the record. */
  open(warning: boolean): void {
    applyStartupRule(this.services.adClicks);
    log('warning? : ', warning);
    this.services.ads.banners();
    void this.services.records.getUser().then((user) => {
      this.set({ record: user ?? {}, recordLoaded: true });
      if (!this.presence.mounted()) return;
      log(user);
      log(user?.['credits']);
      log('isBanned: ', user?.['banned'] ?? false);
    });
  }

  /** The record as the cloud holds it now: the balance on show follows it. */
  recordChanged = (record: UserRecord | null): void => {
    if (record) this.set({ record });
  };

  setQuestion = (question: string): void => this.set({ question });

  /** The Generate Solution button with the length at `type` (1 = the shortest): the interstitial step, then the chain. */
  generate = (type: number, kind: AskedKind = 'solution'): void => {
    if (isBusy(this.state.phase)) return;
    this.set({ phase: 'waitingForAd' });
    const { adClicks, ads } = this.services;
    ads.interstitial(adClicks.value, INTERSTITIAL_EVERY, () => void this.answer(type, kind), (reason) => log('no interstitial: ', reason));
  };

  closeDialog = (): void => this.set({ phase: 'ready' });

  dismissProblem = (): void => this.set({ problem: null });

  private stopWith(problem: TextKey | null) {
    this.set({ phase: 'ready', ...(problem ? { problem } : {}) });
  }

  private async answer(type: number, kind: AskedKind): Promise<void> {
    const { adClicks, records } = this.services;
    const cost = lengthAt(type).credits;
    adClicks.value += 1;
    adClicks.updateDatabase();
    this.set({ phase: 'asking' });
    const credits = this.state.record['credits'];
    if (typeof credits !== 'number') return this.stopWith('noBalance');
    if (credits < cost) return this.set({ phase: 'insufficientFunds' });
    if (!this.services.isOnline()) return this.stopWith('needsNetwork');
    const prompt = this.state.question;
    let reply: Record<string, unknown> | AnswerStream;
    try {
      reply = kind === 'guided' ? await this.services.request(prompt, type, kind) : await this.services.request(prompt, type);
    } catch (error) {
      log(textForm(error));
      // The server keeps the balance: its refusal for want of credits is the same dialog.
      if (refusalStatus(error) === 402) return this.set({ phase: 'insufficientFunds' });
      return this.stopWith(failureMessage(error));
    }
    const guided = kind === 'guided' ? ('guided' as const) : undefined;
    if (reply instanceof AnswerStream) return this.answerStreamed(reply, cost, prompt, guided);
    logSoon(reply);
    // Someone who left while waiting still finds the answer in the history, and pays for it.
    const stayed = this.presence.onTop();
    const history = historyPromises();
    let outcome: ChargeOutcome;
    try {
      if (stayed) await this.services.openSolution(reply, new AnswerOrigin(prompt, history.historyId, { thread: history.thread, subject: this.subject }));
      outcome = await this.charge(cost, reply, prompt, history.settle, false, guided);
    } finally {
      // A report made meanwhile waits for this; it never waits for ever.
      history.settle(null);
    }
    if (outcome === 'insufficientFunds') return this.set({ phase: 'insufficientFunds' });
    if (outcome === 'refused') return this.set({ phase: 'refused' });
    if (!stayed) {
      // Nothing on screen says it happened, and the balance shown elsewhere is old now.
      this.services.toast(this.services.texts().answerSavedLater.replace('{credits}', String(cost)));
      this.services.balanceChanged();
    }
    const refreshed = await records.getUser();
    this.set({ record: refreshed ?? {}, phase: 'ready', question: '' });
  }

  /**
   * An answer as it is written: the page opens at its first words; at its end the chain goes on as
   * for a whole reply. A cut-off answer is kept, marked, and not paid for (the gateway refunded it);
   * one the user stopped is paid for and kept, marked; a flagged one is withdrawn and not kept.
   */
  private async answerStreamed(stream: AnswerStream, cost: number, prompt: string, kind: 'guided' | undefined): Promise<void> {
    if (!(await stream.started)) {
      const end = await stream.ended;
      log('the answer ended before its first words: ', end.kind);
      return this.stopWith(end.kind === 'flagged' ? 'answerFlagged' : 'requestFailed');
    }
    const stayed = this.presence.onTop();
    const history = historyPromises();
    let end: StreamEnd;
    try {
      if (stayed) await this.services.openSolution({ choices: [{ text: stream.text() }] }, new AnswerOrigin(prompt, history.historyId, { thread: history.thread, subject: this.subject }), stream);
      end = await stream.ended;
      log('the answer ended: ', end.kind === 'cut' ? end.code : end.kind);
      const reply = { choices: [{ text: stream.text() }] };
      if (end.kind === 'complete' || end.kind === 'stopped') {
        const outcome = await this.charge(cost, reply, prompt, history.settle, end.kind === 'stopped', kind);
        if (outcome !== 'charged') return this.set({ phase: outcome });
      } else if (end.kind === 'cut') {
        history.settle(await this.addHistory(reply, prompt, true, kind));
      }
    } finally {
      history.settle(null);
    }
    // A withdrawn answer is told on the question page, as one withheld before its first words.
    if (end.kind === 'flagged') this.set({ problem: 'answerFlagged' });
    if (!stayed) {
      if (end.kind !== 'cut' && end.kind !== 'flagged') this.services.toast(this.services.texts().answerSavedLater.replace('{credits}', String(cost)));
      this.services.balanceChanged();
    }
    const refreshed = await this.services.records.getUser();
    this.set({ record: refreshed ?? {}, phase: 'ready', ...(end.kind === 'flagged' ? {} : { question: '' }) });
  }

  /** The one place an answer is paid for and kept. */
  private async charge(cost: number, reply: Record<string, unknown>, prompt: string, settle: (added: string | AddedHistory | null | void) => void, incomplete: boolean, kind: 'guided' | undefined): Promise<ChargeOutcome> {
    await this.services.records.updateCredits(cost);
    settle(await this.addHistory(reply, prompt, incomplete, kind));
    return 'charged';
  }

  // A full solution's record is written exactly as it always was.
  private addHistory(reply: Record<string, unknown>, prompt: string, incomplete: boolean, kind: 'guided' | undefined) {
    const { records } = this.services;
    if (kind) return records.addHistory(reply, prompt, incomplete, kind);
    return incomplete ? records.addHistory(reply, prompt, true) : records.addHistory(reply, prompt);
  }
}

/** The overlay is up: the page takes no input. */
export function isBusy(phase: QuestionPhase): boolean {
  return phase === 'waitingForAd' || phase === 'asking' || phase === 'insufficientFunds';
}

/** The HTTP status of a refusal of the gateway's (postRequest's GatewayRefusal), if it is one. */
export function refusalStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return error instanceof Error && error.name === 'GatewayRefusal' && typeof status === 'number' ? status : undefined;
}

// The moderation check's refusals: the question or the answer was not fit for pupils, or the
// check could not be made. Nothing is charged for any of them.
const MODERATION_MESSAGES: Readonly<Record<string, TextKey>> = {
  content_flagged: 'contentFlagged',
  answer_flagged: 'answerFlagged',
  moderation_unavailable: 'moderationUnavailable',
};

/** The message for a request that came to nothing: an account the server refuses, a check's refusal, or a failed request. */
export function failureMessage(error: unknown): TextKey {
  const code = refusalStatus(error) === undefined ? undefined : (error as { code?: unknown }).code;
  if (typeof code === 'string' && Object.hasOwn(MODERATION_MESSAGES, code)) return MODERATION_MESSAGES[code]!;
  return refusalStatus(error) === 403 ? 'accountRefused' : 'requestFailed';
}

/** Messages that stay until the user closes them: they ask for a change of the question. */
export function isLastingProblem(problem: TextKey | null): boolean {
  return problem === 'contentFlagged' || problem === 'answerFlagged';
}

export interface QuestionActions {
  setQuestion(question: string): void;
  generate(type: number, kind?: AskedKind): void;
  closeDialog(): void;
  dismissProblem(): void;
}

/** The question chain for the page; `services` is read once, at the first render. */
export function useQuestionFlow(services: QuestionServices, warning: boolean, subject?: Subject): [QuestionState, QuestionActions] {
  const presence = usePresence();
  const [flow] = useState(() => new QuestionFlow(services, presence, subject));
  const state = useSyncExternalStore(flow.subscribe, () => flow.snapshot);
  useEffect(() => flow.open(warning), [flow, warning]);
  useEffect(() => services.records.watchUser(flow.recordChanged), [services, flow]);
  return [state, flow];
}
