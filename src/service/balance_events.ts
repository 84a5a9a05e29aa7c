// Word that the balance changed where the screen showing it did not see it happen (an answer
// charged after its page was left), so that screen reads the record again.
const listeners = new Set<() => void>();

export function onBalanceChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announceBalanceChanged(): void {
  for (const listener of [...listeners]) listener();
}

/** The server may have moved the balance (a question charged or refunded): every tab reads the record again. */
export { announceRecordsChanged } from '../platform/record_feed';
