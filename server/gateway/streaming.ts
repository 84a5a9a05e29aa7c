// An answer passed on as it is written, when the app asks with "Accept: text/event-stream".
//
// The app's events (server-sent events, each ended by a blank line):
//
//   event: text
//   data: {"text":"<the next piece of the answer>"}
//
//   event: done
//   data: {"complete":true}
//
//   event: error
//   data: {"code":"<code>","message":"<text>","refunded":true}
//
// The pieces of the "text" events, joined in order, are the whole answer (a whole reply's
// choices[0].text). "done" ends a complete answer, which is charged. "error" ends a stream cut after
// its first words, which is refunded: "answer_flagged" (what was shown is withdrawn),
// "upstream_timeout", "upstream_failed", "records_unavailable", "server_stopping". A failure before
// the first words is an ordinary error reply, as for a whole reply. The client closing the connection
// after the first words is the user's stop, and is charged.
import { createParser } from 'eventsource-parser';
import type { Readable } from 'node:stream';
import type { CompletionsApi } from './dialects';
import { refusals, type Reply } from './errors';
import type { GoneSignal } from './gone';
import { UpstreamTimeout, type UpstreamStream } from './upstream';

export const wantsStream = (accept: string | undefined): boolean => accept !== undefined && accept.toLowerCase().includes('text/event-stream');

export const isEventStream = (contentType: string | undefined): boolean => contentType !== undefined && contentType.toLowerCase().startsWith('text/event-stream');

export interface StreamEnd {
  code: string;
  message: string;
}

export type StreamOutcome =
  /** The service's stream ended with the whole answer, and the app got "done". */
  | { kind: 'complete'; text: string }
  /** The app went away after the first words; `text` is what it was sent. */
  | { kind: 'stopped'; text: string }
  /** Ended with an "error" event. */
  | { kind: 'cut'; end: StreamEnd; why: string };

export interface RelayOptions {
  api: CompletionsApi;
  /** The service's reply, a stream that has sent its head with a 2xx status. */
  upstream: UpstreamStream;
  /** Before the first words go out: a refusal ends it there as an ordinary reply. */
  beforeFirstWords(): Promise<Reply | null>;
  /** The answer so far is checked now and then; true stops the stream as flagged. */
  check?: ((text: string) => Promise<boolean>) | undefined;
  /** The whole answer's last step before "done": an end to send instead, or null. */
  finish(text: string): Promise<StreamEnd | null>;
  /** Fires when the app's connection closes. */
  clientGone?: GoneSignal | undefined;
  /** The whole stream's time limit. */
  timeoutMs: number;
  /** Why a cut happened, in the event's terms, when the gateway knows better (a stop of the server). */
  cutCode(error: unknown): StreamEnd;
}

export type Relayed =
  /** Nothing went out: `reply` is the ordinary reply, `failure` why it holds no answer. */
  | { kind: 'before'; reply: Reply; failure: string }
  /** The events' reply, and the outcome once it has ended. */
  | { kind: 'streaming'; reply: Reply; outcome: Promise<StreamOutcome> };

const encoder = new TextEncoder();
const frame = (event: string, data: unknown) => encoder.encode(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);

export const streamHeaders = (): Record<string, string> => ({
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache',
  'x-accel-buffering': 'no',
  'x-content-type-options': 'nosniff',
});

// The answer is checked when it has grown past each of these lengths, then at its end.
const checkAt = [200, 600, 1500, 3500, 8000];

/** Reads the service's stream, and passes its text on as the app's events, one piece per read. */
export async function relay(opts: RelayOptions): Promise<Relayed> {
  const body: Readable = opts.upstream.body;
  const pieces: string[] = [];
  let finished = false;
  let malformed: string | null = null;
  const parser = createParser({
    onEvent({ data }) {
      if (data === '[DONE]') {
        finished = true;
        return;
      }
      const piece = pieceOf(opts.api, data);
      if (piece === null) malformed ??= 'a piece that cannot be read';
      else {
        if (piece.text) pieces.push(piece.text);
        if (piece.finished) finished = true;
        if (piece.error) malformed ??= 'an error in the stream';
      }
    },
  });
  const decoder = new TextDecoder('utf-8');
  const chunks = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let timedOut = false;
  const deadline = setTimeout(() => {
    timedOut = true;
    body.destroy(new UpstreamTimeout(`the answer did not end within ${opts.timeoutMs} ms`));
  }, opts.timeoutMs);
  deadline.unref();
  const giveUp = () => {
    clearTimeout(deadline);
    body.destroy();
  };

  /** Reads until there are pieces to send, the stream ends (null), or it breaks (throws). */
  async function nextPieces(): Promise<string | null> {
    for (;;) {
      if (malformed) throw new Error(`the service sent ${malformed}`);
      if (pieces.length > 0) return pieces.splice(0).join('');
      if (finished) return null;
      const next = await chunks.next();
      if (next.done) {
        parser.feed(decoder.decode());
        if (pieces.length > 0) return pieces.splice(0).join('');
        if (finished) return null;
        throw new Error('the service ended its stream before the answer was complete');
      }
      parser.feed(decoder.decode(next.value, { stream: true }));
    }
  }

  let first: string | null;
  try {
    first = await nextPieces();
  } catch (error) {
    giveUp();
    const end = timedOut ? 'did not answer in time' : 'cut its stream before the first words';
    void error;
    return { kind: 'before', reply: timedOut ? refusals.upstreamTimeout() : refusals.upstreamBadReply(), failure: end };
  }
  if (first === null) {
    giveUp();
    return { kind: 'before', reply: refusals.upstreamBadReply(), failure: 'sent no answer' };
  }
  const refusal = await opts.beforeFirstWords();
  if (refusal) {
    giveUp();
    return { kind: 'before', reply: refusal, failure: 'refused' };
  }

  let text = '';
  let nextCheck = 0;
  let checking: Promise<boolean> | null = null;
  let flagged = false;
  let settle: (outcome: StreamOutcome) => void = () => {};
  const outcome = new Promise<StreamOutcome>((resolve) => (settle = resolve));
  let over = false;
  const end = (result: StreamOutcome) => {
    if (over) return;
    over = true;
    giveUp();
    settle(result);
  };
  const flaggedEnd: StreamEnd = { code: 'answer_flagged', message: 'The answer was withdrawn: the content check flagged it. The credits were given back.' };
  const maybeCheck = () => {
    if (!opts.check || checking || nextCheck >= checkAt.length || text.length < checkAt[nextCheck]!) return;
    while (nextCheck < checkAt.length && text.length >= checkAt[nextCheck]!) nextCheck++;
    checking = opts.check(text).then((isFlagged) => {
      checking = null;
      if (isFlagged) flagged = true;
      return isFlagged;
    });
  };
  let pendingFirst: string | null = first;

  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (over) return;
        const cut = (result: { end: StreamEnd; why: string }) => {
          controller.enqueue(frame('error', { ...result.end, refunded: true }));
          controller.close();
          end({ kind: 'cut', ...result });
        };
        if (flagged) return cut({ end: flaggedEnd, why: 'the answer was refused by the content check' });
        let piece: string | null;
        if (typeof pendingFirst === 'string') {
          piece = pendingFirst;
          pendingFirst = null;
        } else {
          try {
            piece = await nextPieces();
          } catch (error) {
            if (over) return;
            if (opts.clientGone?.aborted) return end({ kind: 'stopped', text });
            return cut({ end: opts.cutCode(timedOut ? new UpstreamTimeout('') : error), why: timedOut ? 'did not end in time' : 'was cut midway' });
          }
        }
        if (over) return;
        if (piece !== null) {
          text += piece;
          controller.enqueue(frame('text', { text: piece }));
          maybeCheck();
          return;
        }
        // The whole answer: the check in flight has its say, then the last step.
        clearTimeout(deadline);
        if (checking && (await checking)) return cut({ end: flaggedEnd, why: 'the answer was refused by the content check' });
        const last = await opts.finish(text);
        if (over) return;
        if (last) return cut({ end: last, why: last.code === 'answer_flagged' ? 'the answer was refused by the content check' : last.message });
        controller.enqueue(frame('done', { complete: true }));
        controller.close();
        end({ kind: 'complete', text });
      },
      cancel() {
        end({ kind: 'stopped', text });
      },
    },
    // One event at a time: the service's stream waits while the app's connection is full.
    { highWaterMark: 0 },
  );
  return { kind: 'streaming', reply: { status: 200, headers: streamHeaders(), body: stream }, outcome };
}

interface Piece {
  text: string;
  finished: boolean;
  error: boolean;
}

/** A piece of a legacy ("choices[0].text") or chat ("choices[0].delta.content") stream; null for one that cannot be read. */
export function pieceOf(api: CompletionsApi, data: string): Piece | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  if (isObject(parsed.error)) return { text: '', finished: false, error: true };
  if (!Array.isArray(parsed.choices)) return null;
  const choice: unknown = parsed.choices.find((c: unknown) => isObject(c) && (c.index === undefined || c.index === 0));
  if (!isObject(choice)) return { text: '', finished: false, error: false };
  const finished = typeof choice.finish_reason === 'string';
  if (api === 'completions') return { text: typeof choice.text === 'string' ? choice.text : '', finished, error: false };
  const delta = isObject(choice.delta) ? choice.delta : {};
  const text = typeof delta.content === 'string' ? delta.content : typeof delta.refusal === 'string' ? delta.refusal : '';
  return { text, finished, error: false };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
