// The money rules the app shows and the server books: what a length costs, what a new account
// holds, what the daily reward gives and when, and the bounds of what a request may carry. Both
// sides import this file, and firebase/firestore.rules writes the same values out (rules cannot
// import; a test holds them together).

import { LENGTHS, type Length } from './price_table';

export { LENGTHS, type Length };

/** The length at a position of the page's slider (1 = the shortest); positions past the ends take the nearest. */
export function lengthAt(position: number): Length {
  return LENGTHS[Math.min(LENGTHS.length, Math.max(1, Math.trunc(position))) - 1]!;
}

/** The largest "max_tokens" a request may ask for: the longest length's. */
export const MAX_TOKENS = LENGTHS[LENGTHS.length - 1]!.maxTokens;

/** What a request for `maxTokens` costs: the price of the shortest length that holds it. */
export function priceOf(maxTokens: number): number {
  return (LENGTHS.find((length) => maxTokens <= length.maxTokens) ?? LENGTHS[LENGTHS.length - 1]!).credits;
}

/** The balance and reward fields of a new account; afterwards only the server changes them. */
export const initialBalance = {
  credits: 2,
  creditsSpent: 0,
  creditsEarned: 0,
  earnedFree: false,
  banned: false,
  creditsToEarn: 0,
  spentCredits: 0,
} as const;

/** Credits one daily reward books. */
export const DAILY_REWARD_CREDITS = 1;
/** Whole hours that must lie between two daily rewards. */
export const DAILY_REWARD_HOURS = 24;
export const MICROS_PER_HOUR = 3600 * 1_000_000;
/** The same wait in microseconds, the unit of the records' clock. */
export const DAILY_REWARD_US = DAILY_REWARD_HOURS * MICROS_PER_HOUR;

/** The largest request body the gateway takes. */
export const MAX_BODY_BYTES = 64 * 1024;

/**
 * Bounds of a history record. A question passed the gateway, whose body holds at most
 * MAX_BODY_BYTES, at least one byte a character; an answer is at most MAX_TOKENS tokens, a few
 * characters each: 16,384 characters leave room for over 20 a token.
 */
export const HISTORY_TITLE_MAX = MAX_BODY_BYTES;
export const HISTORY_CONTENT_MAX = 16_384;

/** The longest comment a report of an answer may carry. */
export const REPORT_COMMENT_MAX = 500;
