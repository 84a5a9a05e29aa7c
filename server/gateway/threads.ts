// A follow-up's thread: the history record of its first question, whose later turns only the gateway
// writes. The context the service is told again comes from here, never from the client, so that a
// short question cannot carry a long prompt; each stored text is cut to a bound before it goes out.
import { isDocId } from '../local_cloud/values';
import type { Records, StoredDoc, StoredMap } from '../records/port';
import { HISTORY_CONTENT_MAX } from '../../common/money';
import { isFull } from '../../common/pupil';
import type { PastTurn } from './tutor_prompts';

/**
 * Bounds of what a thread's stored texts add to a follow-up, in characters: the first question may be
 * a photo's page, the answers are at most MAX_TOKENS long (about 3,000 characters), and a follow-up
 * is a line or an attempt. Ten turns stay under about 60,000 characters, some 15,000 tokens.
 */
export const CONTEXT_CAPS = { firstQuestion: 4000, question: 2000, answer: 4000 };
/** Bounds of a turn as it is stored (the record must stay well under Firestore's 1 MiB). */
export const STORED_CAPS = { question: 4000, answer: HISTORY_CONTENT_MAX };

export interface Thread {
  id: string;
  /** A guided thread keeps the guided instructions. */
  guided: boolean;
  /** The first question and its answer, then the stored follow-ups: capped, oldest first. */
  turns: PastTurn[];
}

export function capped(text: string, max: number): string {
  if (text.length <= max) return text;
  // Never half of a character written as two UTF-16 units.
  const end = /[\uD800-\uDBFF]/.test(text[max - 2] ?? '') ? max - 2 : max - 1;
  return `${text.slice(0, end)}…`;
}

const storedTurns = (doc: StoredDoc): StoredMap[] => (Array.isArray(doc.turns) ? doc.turns : []);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The caller's thread `id`, or null when there is none of theirs (another user's is not told apart). */
export async function readThread(records: Records, uid: string, id: string | undefined): Promise<Thread | null> {
  if (id === undefined || !isDocId(id)) return null;
  const doc = await records.transact((tx) => tx.get('history', id));
  if (!doc || doc.uid !== uid) return null;
  return {
    id,
    guided: doc.kind === 'guided',
    turns: [
      { question: capped(text(doc.title), CONTEXT_CAPS.firstQuestion), answer: capped(text(doc.content), CONTEXT_CAPS.answer) },
      ...storedTurns(doc).map((turn) => ({ question: capped(text(turn.question), CONTEXT_CAPS.question), answer: capped(text(turn.answer), CONTEXT_CAPS.answer) })),
    ],
  };
}

export type Kept = 'kept' | 'full' | 'gone';

/**
 * Adds the answered follow-up to its thread in one transaction; 'full' when others filled it
 * meanwhile, 'gone' when the record went (deleted). Throws when the records cannot be reached.
 */
export function keepTurn(records: Records, uid: string, id: string, turn: { question: string; answer: string; incomplete: boolean }, maxTurns: number): Promise<Kept> {
  return records.transact(async (tx) => {
    const doc = await tx.get('history', id);
    if (!doc || doc.uid !== uid) return 'gone';
    const turns = storedTurns(doc);
    if (isFull(1 + turns.length, maxTurns)) return 'full';
    const kept: StoredMap = { question: capped(turn.question, STORED_CAPS.question), answer: capped(turn.answer, STORED_CAPS.answer), date: { $t: tx.now() } };
    if (turn.incomplete) kept.incomplete = true;
    tx.update('history', id, { turns: [...turns, kept] });
    return 'kept';
  });
}
