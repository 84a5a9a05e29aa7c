// The reply a solution page drawn ahead of time waits for. Filled once; the page redraws only its
// answer when it comes.
import type { AnswerStream } from '../api/answer_stream';

/** Where an answer came from, for a report of it: the question, and its history record once stored. */
export class AnswerOrigin {
  constructor(
    readonly question: string,
    /** The history record's id; null when none was stored. Always settles. */
    readonly historyId: Promise<string | null>,
  ) {}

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
