// A thread as the history keeps it: the first question and answer in the record's own fields, the
// follow-ups in its "turns", written by the gateway.
import type { HistoryRecord } from '../firebase/firestore';
import type { ThreadTurn } from './answer_slot';

/** The follow-ups stored on a record, in order; anything malformed is passed over. */
export function followUpsOf(record: HistoryRecord): ThreadTurn[] {
  const turns = record['turns'];
  if (!Array.isArray(turns)) return [];
  return turns.flatMap((turn: unknown): ThreadTurn[] => {
    if (!turn || typeof turn !== 'object') return [];
    const { question, answer, incomplete } = turn as Record<string, unknown>;
    if (typeof question !== 'string' || typeof answer !== 'string') return [];
    return [{ question, answer, ...(incomplete === true ? { incomplete: true } : {}) }];
  });
}

/** Every turn of a record, its first question and answer first. */
export function turnsOf(record: HistoryRecord): ThreadTurn[] {
  const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
  return [{ question: text(record['title']), answer: text(record['content']) }, ...followUpsOf(record)];
}

/**
 * What Copy puts on the clipboard: the raw answer alone, as always, for a single answer; for a
 * thread every question above its answer, since a follow-up's answer means little without them.
 */
export function copiedThread(turns: readonly ThreadTurn[]): string {
  if (turns.length <= 1) return turns[0]?.answer ?? '';
  return turns.flatMap((turn) => [turn.question.trim(), turn.answer.trim()].filter((part) => part !== '')).join('\n\n');
}
