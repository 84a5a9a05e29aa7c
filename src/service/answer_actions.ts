// What the screens ask of the device: copying an answer, sharing it, a short message at the bottom,
// handing over a file.
import { platform } from '../platform';

export const COPIED = 'Copied To Clipboard';

/** A short message at the bottom of the screen. */
export function showToast(text: string): void {
  platform().toast.show(text);
}

/** Puts the text on the clipboard and says so. */
export async function copyAnswer(text: string): Promise<void> {
  await platform().clipboard.writeText(text);
  showToast(COPIED);
}

/**
 * Opens the share sheet with the answer as plain text, under its question; where there is none,
 * copies that text and says so. Copy keeps the raw text: editors that take it draw it again.
 */
export async function shareAnswer(question: string, answer: string): Promise<void> {
  return shareThread([{ question, answer }]);
}

/** shareAnswer for a whole thread: every question above its answer. */
export async function shareThread(turns: ReadonlyArray<{ readonly question: string; readonly answer: string }>): Promise<void> {
  const { sharedThread } = await import('./share_text');
  const text = sharedThread(turns);
  if ((await platform().share.shareText(text)) === 'unavailable') await copyAnswer(text);
}

/** Hands a file to the user: a download in the browser, the share sheet on Android. */
export function saveFile(fileName: string, data: Blob): Promise<'saved' | 'cancelled'> {
  return platform().fileSaver.save(fileName, data);
}
