// The shape both screen flows share: a state object that only changes while its screen is there,
// and listeners that React subscribes with useSyncExternalStore.
import type { Presence } from './presence';

export abstract class FlowStore<S extends object> {
  private readonly listeners = new Set<() => void>();

  protected constructor(
    protected state: S,
    protected readonly presence: Presence,
  ) {}

  get snapshot(): S {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected set(change: Partial<S>): void {
    if (!this.presence.mounted()) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
