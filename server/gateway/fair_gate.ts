// The wait for one of the upstream pool's connections. When all are busy, waiting requests are served
// in turn user by user (round robin), so that many requests of a few users cannot make everybody else
// wait behind them; and the wait is bounded in length and in time, so a stalled service fails fast.
import type { GoneSignal } from './gone';

export type GateRefusal = 'full' | 'timeout' | 'aborted';

export interface FairGate {
  /** A function that gives the connection back (once), or why the request got none. */
  acquire(uid: string, signal?: GoneSignal): Promise<(() => void) | GateRefusal>;
  readonly waiting: number;
  readonly free: number;
}

export interface FairGateOptions {
  capacity: number;
  /** Requests that may wait at once, over all users; one more is refused at once. */
  maxWaiting: number;
  /** How long a request may wait for a connection. */
  maxWaitMs: number;
}

interface Waiter {
  grant(release: () => void): void;
  refuse(reason: GateRefusal): void;
}

export function createFairGate({ capacity, maxWaiting, maxWaitMs }: FairGateOptions): FairGate {
  if (!(Number.isInteger(capacity) && capacity >= 1)) throw new Error('The upstream pool needs at least 1 connection');
  let free = capacity;
  let waitingCount = 0;
  // A Map keeps insertion order: the first key is the user whose turn it is; a served user with more
  // waiting goes to the back.
  const queues = new Map<string, Waiter[]>();

  const release = () => {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = queues.entries().next();
      if (next.done) {
        free++;
        return;
      }
      const [uid, queue] = next.value;
      const waiter = queue.shift() as Waiter;
      queues.delete(uid);
      if (queue.length > 0) queues.set(uid, queue);
      waitingCount--;
      waiter.grant(release());
    };
  };

  const remove = (uid: string, waiter: Waiter) => {
    const queue = queues.get(uid);
    const at = queue?.indexOf(waiter) ?? -1;
    if (!queue || at < 0) return;
    queue.splice(at, 1);
    if (queue.length === 0) queues.delete(uid);
    waitingCount--;
  };

  return {
    acquire(uid, signal) {
      if (signal?.aborted) return Promise.resolve('aborted');
      if (free > 0 && waitingCount === 0) {
        free--;
        return Promise.resolve(release());
      }
      if (waitingCount >= maxWaiting) return Promise.resolve('full');
      return new Promise((resolve) => {
        const onAbort = () => waiter.refuse('aborted');
        const timer = setTimeout(() => waiter.refuse('timeout'), maxWaitMs);
        timer.unref();
        const settle = () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
        };
        const waiter: Waiter = {
          grant(give) {
            settle();
            resolve(give);
          },
          refuse(reason) {
            settle();
            remove(uid, waiter);
            resolve(reason);
          },
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        const queue = queues.get(uid);
        if (queue) queue.push(waiter);
        else queues.set(uid, [waiter]);
        waitingCount++;
      });
    },
    get waiting() {
      return waitingCount;
    },
    get free() {
      return free;
    },
  };
}
