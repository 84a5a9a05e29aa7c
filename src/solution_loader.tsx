// The solution page's code, fetched when it is first opened; the question page fetches it early.
import { later, withAnswerFormatting } from './later';
import type { AnswerOrigin, AnswerSlot } from './screens/answer_slot';
import type { AnswerStream } from './api/answer_stream';

// The answer screens bring the answer formatting (its own chunk) along, so the answer shows
// formatted from its first frame; the question page fetches the solution page, and so it, early.
export const GeneratedSolutionPage = later<{ result: Record<string, unknown>; slot?: AnswerSlot; origin?: AnswerOrigin; stream?: AnswerStream }>(() =>
  withAnswerFormatting(import('./screens/solution_page').then((m) => m.SolutionPage)),
);
