// The reply a solution page drawn ahead of time waits for. Filled once; the page redraws only its
// answer when it comes.
export class AnswerSlot {
  private result: Record<string, unknown> | null = null;
  private readonly listeners = new Set<() => void>();

  get = (): Record<string, unknown> | null => this.result;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  fill(result: Record<string, unknown>): void {
    this.result = result;
    for (const listener of [...this.listeners]) listener();
  }
}
