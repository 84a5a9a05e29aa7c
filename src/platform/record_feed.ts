// Word that the user's record may have changed, for clouds that cannot push changes (the local
// cloud). The app says so after each of its own calls that can move the balance (a question
// charged or refunded, a reward booked); other tabs of this origin hear it over a BroadcastChannel,
// and a tab coming back into view or online checks for itself, for changes made where no tab of
// this browser saw them.
const CHANNEL = 'mentaro.records';

const listeners = new Set<() => void>();
let channel: BroadcastChannel | null | undefined;
let hooked = false;

function theChannel(): BroadcastChannel | null {
  if (channel === undefined) channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);
  return channel;
}

function tell(): void {
  for (const listener of [...listeners]) listener();
}

function hook(): void {
  if (hooked) return;
  hooked = true;
  const ch = theChannel();
  if (ch) ch.onmessage = tell;
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') tell();
    });
  }
  if (typeof window !== 'undefined') window.addEventListener('online', tell);
}

/** The record may have changed: this tab and the others read it again. */
export function announceRecordsChanged(): void {
  tell();
  theChannel()?.postMessage('changed');
}

/** Calls `listener` whenever the record may have changed; gives back the way to stop. */
export function onRecordsChanged(listener: () => void): () => void {
  hook();
  listeners.add(listener);
  return () => listeners.delete(listener);
}
