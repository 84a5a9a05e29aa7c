// The solution page's follow-up questions: asked about the answer on show, sent with its thread's id
// (the gateway rebuilds the conversation from the stored record and appends the new turn itself),
// priced by length like a question, and answered below the earlier turns.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { DEFAULT_THREAD_MAX_TURNS, isFull } from '../../common/pupil';
import { lengthAt } from '../../common/money';
import { AnswerStream } from '../api/answer_stream';
import type { UserRecord } from '../firebase/firestore';
import type { TextKey } from '../l10n/texts';
import { log, textForm } from '../log';
import type { ThreadStart, ThreadTurn } from './answer_slot';
import { answerText } from './answer_text';
import { FlowStore } from './flow_store';
import { usePresence, type Presence } from './presence';
import { failureMessage, refusalStatus } from './question_flow';

export interface FollowUpServices {
  getUser(): Promise<UserRecord | null>;
  /** postRequest of a follow-up in the thread `thread`. */
  request(prompt: string, type: number, thread: string): Promise<Record<string, unknown> | AnswerStream>;
  isOnline(): boolean;
  /** Tells the screens that show the balance to read it again. */
  balanceChanged(): void;
}

/** A follow-up on the page. */
export interface FollowUpTurn extends ThreadTurn {
  readonly key: number;
  /** The reply as it is written, when it came as a stream. */
  readonly stream: AnswerStream | null;
  /** null while it is written; 'cut' was refunded and is not in the thread. */
  readonly end: 'complete' | 'stopped' | 'cut' | null;
}

/**
 * none: the answer has no record to continue. waiting: its record waits on the device.
 * ready: a follow-up may be asked. asking: one is on its way.
 */
export type FollowUpPhase = 'none' | 'waiting' | 'ready' | 'asking';

export interface FollowUpState {
  readonly phase: FollowUpPhase;
  readonly draft: string;
  readonly turns: readonly FollowUpTurn[];
  /** The turns the thread holds as far as the page knows: the first answer and the stored follow-ups. */
  readonly known: number;
  /** The gateway takes no more turns in this thread. */
  readonly full: boolean;
  readonly problem: TextKey | null;
}

// The gateway's refusals that end a thread, whether they come as a reply or cut a stream.
const threadClosed = new Map<unknown, { status: number; problem: TextKey }>([
  ['thread_full', { status: 409, problem: 'threadFull' }],
  ['thread_not_found', { status: 404, problem: 'threadNotFound' }],
]);

export class FollowUpFlow extends FlowStore<FollowUpState> {
  private thread: string | null = null;
  private nextKey = 1;

  constructor(
    private readonly services: FollowUpServices,
    presence: Presence,
    earlier: readonly ThreadTurn[],
  ) {
    const turns = earlier.map((turn, n): FollowUpTurn => ({ ...turn, key: -1 - n, stream: null, end: turn.incomplete ? 'stopped' : 'complete' }));
    super({ phase: 'none', draft: '', turns, known: 1 + turns.length, full: isFull(1 + turns.length, DEFAULT_THREAD_MAX_TURNS), problem: null }, presence);
  }

  /** Follows the answer's record: follow-ups wait until the cloud holds it. */
  open(thread: Promise<ThreadStart | null>): void {
    void thread.then(async (start) => {
      if (!start) return;
      this.thread = start.id;
      this.set({ phase: 'waiting' });
      await start.stored;
      if (this.state.phase === 'waiting') this.set({ phase: 'ready' });
    });
  }

  setDraft = (draft: string): void => this.set({ draft });

  dismissProblem = (): void => this.set({ problem: null });

  /** Sends the draft with the length at `type` (1 = the shortest). */
  ask = async (type: number): Promise<void> => {
    const question = this.state.draft.trim();
    if (this.state.phase !== 'ready' || this.state.full || question === '' || this.thread === null) return;
    this.set({ phase: 'asking', problem: null });
    try {
      await this.send(question, type, this.thread);
    } finally {
      this.set({ phase: 'ready' });
    }
  };

  private async send(question: string, type: number, thread: string): Promise<void> {
    const record = await this.services.getUser();
    const credits = record?.['credits'];
    if (typeof credits !== 'number') return this.set({ problem: 'noBalance' });
    if (credits < lengthAt(type).credits) return this.set({ problem: 'notEnoughCredits' });
    if (!this.services.isOnline()) return this.set({ problem: 'needsNetwork' });
    let reply: Record<string, unknown> | AnswerStream;
    try {
      reply = await this.services.request(question, type, thread);
    } catch (error) {
      log(textForm(error));
      return this.refused(error);
    }
    const key = this.nextKey++;
    if (!(reply instanceof AnswerStream)) {
      const answer = answerText(reply, '');
      if (answer.kind !== 'answer') return this.set({ problem: 'requestFailed' });
      this.set({ draft: '', turns: [...this.state.turns, { key, question, answer: answer.text, stream: null, end: 'complete' }], known: this.state.known + 1 });
      return this.settled();
    }
    if (!(await reply.started)) {
      const end = await reply.ended;
      log('the follow-up ended before its first words: ', end.kind);
      return this.set({ problem: end.kind === 'flagged' ? 'answerFlagged' : 'requestFailed' });
    }
    this.set({ draft: '', turns: [...this.state.turns, { key, question, answer: '', stream: reply, end: null }] });
    const end = await reply.ended;
    log('the follow-up ended: ', end.kind === 'cut' ? end.code : end.kind);
    const others = this.state.turns.filter((turn) => turn.key !== key);
    if (end.kind === 'flagged') {
      // Withdrawn: it goes, and the question comes back to be changed.
      this.set({ turns: others, draft: this.state.draft || question, problem: 'answerFlagged' });
    } else {
      const stored = end.kind !== 'cut';
      const turn: FollowUpTurn = { key, question, answer: reply.text(), stream: reply, end: end.kind, ...(end.kind === 'stopped' ? { incomplete: true } : {}) };
      this.set({ turns: [...others, turn], known: this.state.known + (stored ? 1 : 0) });
      // Filled meanwhile (another tab's follow-up), or gone: the reply was given back.
      const closed = end.kind === 'cut' ? threadClosed.get(end.code) : undefined;
      if (closed) this.set({ full: true, problem: closed.problem });
    }
    return this.settled();
  }

  /** The gateway charged or refunded: the balance is read again. */
  private async settled(): Promise<void> {
    await this.services.getUser();
    this.services.balanceChanged();
    if (isFull(this.state.known, DEFAULT_THREAD_MAX_TURNS)) this.set({ full: true });
  }

  private refused(error: unknown) {
    const status = refusalStatus(error);
    const code = (error as { code?: unknown }).code;
    const closed = threadClosed.get(code);
    if (closed && status === closed.status) return this.set({ full: true, problem: closed.problem });
    if (status === 402) return this.set({ problem: 'notEnoughCredits' });
    this.set({ problem: failureMessage(error) });
  }
}

/** The follow-ups of the answer whose record `thread` gives; `earlier` are those stored before. */
export function useFollowUps(services: FollowUpServices, thread: Promise<ThreadStart | null>, earlier: readonly ThreadTurn[]): [FollowUpState, FollowUpFlow] {
  const presence = usePresence();
  const [flow] = useState(() => new FollowUpFlow(services, presence, earlier));
  const state = useSyncExternalStore(flow.subscribe, () => flow.snapshot);
  useEffect(() => flow.open(thread), [flow, thread]);
  return [state, flow];
}
