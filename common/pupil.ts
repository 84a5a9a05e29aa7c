// What the app tells the gateway about the pupil and the kind of question, in headers of its own.
export const LEVELS = ['primary', 'middle', 'high', 'university'] as const;   // grades 1..4 of the home screen, in order
export type Level = (typeof LEVELS)[number];
export const SUBJECTS = ['literature', 'mathematics', 'history', 'geography', 'philosophy', 'biology',
  'physics', 'other', 'informatics', 'chemistry', 'english', 'latin'] as const; // the subject screen's order
export type Subject = (typeof SUBJECTS)[number];
export const LANGUAGES = ['en', 'it'] as const;
export type Language = (typeof LANGUAGES)[number];
export const QUESTION_KINDS = ['solution', 'guided', 'follow-up'] as const;
export type QuestionKind = (typeof QUESTION_KINDS)[number];

export const LEVEL_HEADER = 'x-pupil-level';
export const SUBJECT_HEADER = 'x-pupil-subject';
export const LANGUAGE_HEADER = 'x-app-language';
export const KIND_HEADER = 'x-question-kind';
/** A follow-up's thread: the id of its history record. */
export const THREAD_HEADER = 'x-thread';
/** Turns in one thread (the first question and its follow-ups) by default; the server's setting THREAD_MAX_TURNS. */
export const DEFAULT_THREAD_MAX_TURNS = 10;
/** Whether a thread of `turns` turns (the first question counted) takes no more follow-ups. */
export const isFull = (turns: number, maxTurns: number): boolean => turns >= maxTurns;
/** levelOf(grade): the Level of a home-screen grade 1..4, undefined for anything else. */
export function levelOf(grade: number): Level | undefined { return LEVELS[grade - 1]; }
/** The value when it is one of `list`'s, undefined for anything else: what the app and the gateway take of outside input. */
export function oneOf<T extends string>(list: readonly T[], value: unknown): T | undefined {
  return (list as readonly unknown[]).includes(value) ? (value as T) : undefined;
}
/** subjectOf(value): the Subject a route argument names, undefined for anything else. */
export const subjectOf = (value: unknown): Subject | undefined => oneOf(SUBJECTS, value);
