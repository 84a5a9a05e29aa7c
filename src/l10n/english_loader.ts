// The app starts in Italian at every run: the English texts are fetched when the page is idle, and
// a switch to English before they are there waits for them.
import type * as English from './english.ts';

let english: typeof English | undefined;
let loading: Promise<typeof English> | undefined;

/** Fetches the English texts once; a failed fetch is tried again on the next call. */
export function loadEnglish(): Promise<typeof English> {
  loading ??= import('./english.ts').then(
    (module) => (english = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The English texts, once loadEnglish() has brought them. */
export function loadedEnglish(): typeof English {
  if (!english) throw new Error('The English texts are not loaded yet: loadEnglish() comes first');
  return english;
}

/** What a switch to the language waits for first, or null when its texts are already there. */
export function languageReady(languageCode: string): Promise<unknown> | null {
  return languageCode === 'en' && !english ? loadEnglish() : null;
}
