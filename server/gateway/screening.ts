// The question's content check running beside its completion, and what a verdict means for the reply.
import { refusals, type Reply } from './errors';
import { ClientGone, type GoneSignal } from './gone';
import type { Moderation, Verdict } from './moderation';

export interface Screener {
  service: Moderation;
  /** When the check cannot be made: answer unchecked rather than refuse. */
  answerUnchecked: boolean;
  /** Whether answers are checked too. */
  answers: boolean;
}

export interface Screening {
  /** Fires when the client goes or the check refuses the question. */
  signal: GoneSignal;
  /** Fires when the client goes or the request is over: the checks still running are given up. */
  stop: AbortSignal;
  /** The refusal, once the check has refused; null once it let the question through. */
  refusal: Reply | null | undefined;
  verdict: Promise<Reply | null>;
  end(): void;
}

/** What a verdict on the question or the answer means for the reply: null lets it through. */
export function refusalOf(screener: Screener, verdict: Verdict, uid: string, what: 'question' | 'answer', log: (line: string) => void): Reply | null {
  if (verdict.kind === 'pass') return null;
  if (verdict.kind === 'flagged') {
    log(`gateway: the ${what} of ${uid} was flagged (${verdict.categories.join(', ') || 'no category named'}); refused`);
    return what === 'question' ? refusals.contentFlagged() : refusals.answerFlagged();
  }
  // The client went away meanwhile: nobody reads the reply.
  if (verdict.why === 'given up') return refusals.gone();
  if (screener.answerUnchecked) {
    log(`gateway: the content check cannot be made (${verdict.why}); the ${what} goes through unchecked`);
    return null;
  }
  log(`gateway: the content check cannot be made (${verdict.why}); answered 503`);
  return refusals.moderationUnavailable();
}

/**
 * Starts the question's check beside its completion. `signal` fires when the client goes or the
 * check refuses the question, and withdraws whatever the question waits for then.
 */
export function screen(screener: Screener, prompt: string, uid: string, client: GoneSignal | undefined, log: (line: string) => void): Screening {
  const withdrawn = new ClientGone();
  const stop = new AbortController();
  const onGone = () => {
    withdrawn.abort();
    stop.abort();
  };
  if (client?.aborted) onGone();
  else client?.addEventListener('abort', onGone, { once: true });
  const screening: Screening = {
    signal: withdrawn,
    stop: stop.signal,
    refusal: undefined,
    verdict: screener.service.check(prompt, stop.signal).then((verdict) => {
      const refusal = refusalOf(screener, verdict, uid, 'question', log);
      screening.refusal = refusal;
      if (refusal) withdrawn.abort();
      return refusal;
    }),
    end() {
      client?.removeEventListener('abort', onGone);
      stop.abort();
    },
  };
  return screening;
}
