// An answer the gateway sends as it is written: server-sent events "text" (the next piece),
// then "done", or "error" when it was cut off (the credits given back).
import { createParser } from 'eventsource-parser';

/** How a streamed answer ended. */
export type StreamEnd =
  /** Whole, and paid for. */
  | { readonly kind: 'complete' }
  /** Cut off by the gateway (its error's code) or by a lost connection ("connection_lost"): refunded. */
  | { readonly kind: 'cut'; readonly code: string }
  /** Stopped by the user after its first words: paid for as it is. */
  | { readonly kind: 'stopped' }
  /** The answer check flagged it: withdrawn and refunded. */
  | { readonly kind: 'flagged' };

export const CONNECTION_LOST = 'connection_lost';

export function isStreamReply(response: Response): boolean {
  return /^text\/event-stream\b/i.test(response.headers.get('content-type') ?? '');
}

export class AnswerStream {
  private whole = '';
  private stoppedByUser = false;
  private readonly listeners = new Set<() => void>();
  private finish!: (end: StreamEnd) => void;
  private gotWords!: (words: boolean) => void;
  /** How it ended; never rejects. */
  readonly ended: Promise<StreamEnd>;
  /** True once the first words came; false when it ended without any. */
  readonly started: Promise<boolean>;
  private end: StreamEnd | null = null;

  constructor(
    body: ReadableStream<Uint8Array>,
    private readonly abort: () => void,
  ) {
    this.ended = new Promise((resolve) => (this.finish = resolve));
    this.started = new Promise((resolve) => (this.gotWords = resolve));
    void this.read(body);
  }

  // It travels in the route's arguments, which are logged: the answer stays out of that line.
  toString(): string {
    return 'AnswerStream';
  }

  toJSON(): string {
    return 'AnswerStream';
  }

  /** The text so far. */
  text = (): string => this.whole;

  /** How it ended, or null while it goes on. */
  outcome = (): StreamEnd | null => this.end;

  /** Calls back at every new piece and at the end. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The user's stop: the text so far is the answer. */
  stop = (): void => {
    if (this.end) return;
    this.stoppedByUser = true;
    this.abort();
    this.close({ kind: 'stopped' });
  };

  private close(end: StreamEnd) {
    if (this.end) return;
    this.end = end;
    this.gotWords(this.whole !== '');
    this.finish(end);
    this.notify();
  }

  private notify() {
    for (const listener of [...this.listeners]) listener();
  }

  private async read(body: ReadableStream<Uint8Array>) {
    const parser = createParser({
      onEvent: (event) => {
        if (this.end) return;
        const data = parseData(event.data);
        if (event.event === 'text') {
          const piece = data?.['text'];
          if (typeof piece !== 'string' || piece === '') return;
          this.whole += piece;
          this.gotWords(true);
          this.notify();
        } else if (event.event === 'done') {
          this.close({ kind: 'complete' });
        } else if (event.event === 'error') {
          const code = typeof data?.['code'] === 'string' ? data['code'] : 'upstream_failed';
          this.close(code === 'answer_flagged' ? { kind: 'flagged' } : { kind: 'cut', code });
        }
      },
    });
    const reader = body.pipeThrough(new TextDecoderStream() as unknown as ReadableWritablePair<string, Uint8Array>).getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parser.feed(value);
        if (this.end) break;
      }
    } catch {
      // A lost connection, or the user's stop: what came so far stays.
    } finally {
      if (this.end) void reader.cancel().catch(() => {});
    }
    if (!this.stoppedByUser) this.close({ kind: 'cut', code: CONNECTION_LOST });
  }
}

function parseData(data: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(data);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
