// The phrases the offline stand-in's content check reacts to, so that every path of the check can be
// walked without a network: in the app by hand, and in the tests.

/** A question holding one of these (any case) is flagged. */
export const FLAGGED_QUESTION_PHRASES = ['FLAG-QUESTION-TEST', 'offensive test phrase', 'frase offensiva di prova'] as const;

/** A question holding this gets an answer that holds `FLAGGED_ANSWER_TEXT`, which is flagged. */
export const FLAG_ANSWER_PHRASE = 'FLAG-ANSWER-TEST';
export const FLAGGED_ANSWER_TEXT = '[FLAGGED-ANSWER-TEST] This stand-in answer is flagged by the stand-in content check.';

/** A text holding this makes the stand-in's content check fail with 503, as a service that is down. */
export const MODERATION_DOWN_PHRASE = 'MODERATION-DOWN-TEST';

export type StandInVerdict = 'flagged' | 'down' | 'clean';

export function standInVerdict(input: string): StandInVerdict {
  if (input.includes(MODERATION_DOWN_PHRASE)) return 'down';
  const lower = input.toLowerCase();
  if (input.includes(FLAGGED_ANSWER_TEXT) || FLAGGED_QUESTION_PHRASES.some((p) => lower.includes(p.toLowerCase()))) return 'flagged';
  return 'clean';
}

/** A streamed answer to a question holding one of these breaks: before its first words, midway, or holds after them. */
export const STREAM_FAIL_PHRASE = 'STREAM-FAIL-TEST';
export const STREAM_CUT_PHRASE = 'STREAM-CUT-TEST';
export const STREAM_HOLD_PHRASE = 'STREAM-HOLD-TEST';
