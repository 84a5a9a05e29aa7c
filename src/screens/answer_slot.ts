// The reply a solution page drawn ahead of time waits for. Filled once; the page redraws only its
// answer when it comes.
import type { AnswerStream } from '../api/answer_stream';
import type { Subject } from '../../common/pupil';

/** The history record an answer's follow-ups go to. */
export interface ThreadStart {
  readonly id: string;
  /** Settles once the cloud holds the record: until then it waits on the device, and a follow-up with it. */
  readonly stored: Promise<void>;
}

/** A follow-up and its answer. */
export interface ThreadTurn {
  readonly question: string;
  readonly answer: string;
  readonly incomplete?: boolean;
}

/** Where an answer came from, for a report of it: the question, and its history record once stored. */
export class AnswerOrigin {
  constructor(
    readonly question: string,
    /** The history record's id; null when none was stored. Always settles. */
    readonly historyId: Promise<string | null>,
    more: {
      /** The record follow-ups go to, even one still waiting on the device; null when none was kept. Always settles. */
      readonly thread?: Promise<ThreadStart | null>;
      /** The subject the question was asked in, told again with its follow-ups. */
      readonly subject?: Subject | undefined;
      /** A thread reopened from the history, with the follow-ups stored so far. */
      readonly reopened?: { readonly turns: readonly ThreadTurn[] };
    } = {},
  ) {
    this.thread = more.thread ?? historyId.then((id) => (id === null ? null : { id, stored: Promise.resolve() }));
    this.subject = more.subject;
    this.reopened = more.reopened ?? null;
  }

  readonly thread: Promise<ThreadStart | null>;
  readonly subject: Subject | undefined;
  readonly reopened: { readonly turns: readonly ThreadTurn[] } | null;

  // It travels in the route's arguments, which are logged: the question stays out of that line.
  toString(): string {
    return 'AnswerOrigin';
  }
}

export class AnswerSlot {
  private result: Record<string, unknown> | null = null;
  private from: AnswerOrigin | null = null;
  private growing: AnswerStream | null = null;
  private readonly listeners = new Set<() => void>();

  get = (): Record<string, unknown> | null => this.result;

  /** The origin the reply came with, if any. */
  origin = (): AnswerOrigin | null => this.from;

  /** The answer as it is written, when it came as a stream. */
  stream = (): AnswerStream | null => this.growing;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  fill(result: Record<string, unknown>, origin?: AnswerOrigin, stream?: AnswerStream): void {
    this.result = result;
    this.from = origin ?? null;
    this.growing = stream ?? null;
    for (const listener of [...this.listeners]) listener();
  }
}
