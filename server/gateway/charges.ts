// The life of a question's charge: booked with its pending entry before the question goes out, then
// settled by the answer or refunded. A refund that cannot be booked now is tried again from the entry,
// with a growing wait, until it is; entries nobody settled (a process killed mid-question) are
// refunded by the sweep once no answer can settle them any more.
import type { Records } from '../records/port';
import { charge, refund, type Booked } from './charge';
import { metrics } from '../ops/metrics';

export interface ChargesOptions {
  records: Records;
  log: (line: string) => void;
  /** How old a pending entry must be before the sweep refunds it: longer than any question may last. */
  staleAfterMs: number;
  /** How often the sweep looks; by default half of `staleAfterMs`, between 1 s and a minute. */
  sweepEveryMs?: number;
  /** The first wait before a failed refund is tried again; it doubles up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
  /** How long answered charges wait to be settled together. */
  settleEveryMs?: number;
}

export interface Charges {
  /** Books the charge; `id` names its pending entry when it was booked. */
  book(uid: string, price: number, build: string | undefined): Promise<Booked>;
  /** The question was answered; runs on after the reply, and `stop` waits for it. */
  settle(id: string): void;
  /** Gives the charge back; resolves after the first try, and the tries go on until one books it. */
  refund(id: string, reason: string): Promise<void>;
  /** Refunds every entry older than `staleAfterMs`; how many it refunded. */
  sweep(): Promise<number>;
  /** Sweeps now and then every `sweepEveryMs`. */
  start(): void;
  /** Stops sweeping and retrying; waits for what runs now. What is left pending, the next sweep finds. */
  stop(): Promise<void>;
}

const SWEEP_BATCH = 200;
const SETTLE_BATCH = 500;

export function createCharges(opts: ChargesOptions): Charges {
  const { records, log } = opts;
  const firstRetryMs = opts.firstRetryMs ?? 500;
  const maxRetryMs = opts.maxRetryMs ?? 30_000;
  const settleEveryMs = opts.settleEveryMs ?? 1000;
  const sweepEveryMs = opts.sweepEveryMs ?? Math.min(60_000, Math.max(1000, Math.round(opts.staleAfterMs / 2)));
  const running = new Set<Promise<unknown>>();
  const retries = new Set<NodeJS.Timeout>();
  let sweeper: NodeJS.Timeout | undefined;
  let sweeping: Promise<number> | undefined;
  let stopped = false;
  // Answers settle together, a second's worth in one write: each write is a commit the next charge's
  // wait for the disk would share, and an entry left a little longer costs nothing (the sweep takes
  // only entries far older). A process killed meanwhile refunds those answers: the user's gain.
  let toSettle: string[] = [];
  let settling: Promise<void> | undefined;
  let settleTimer: NodeJS.Timeout | undefined;
  const flushSettled = () => {
    clearTimeout(settleTimer);
    settleTimer = undefined;
    settling ??= track(settleQueued());
    return settling;
  };

  async function settleQueued(): Promise<void> {
    let waitMs = firstRetryMs;
    try {
      while (toSettle.length > 0) {
        const ids = toSettle;
        toSettle = [];
        try {
          await records.deleteCharges(ids);
          waitMs = firstRetryMs;
        } catch (error) {
          // A lost settlement leaves the entry to the sweep, which would refund an answered question.
          toSettle.push(...ids);
          if (stopped) return;
          log(`gateway: ${ids.length} answered charge(s) cannot be settled now: ${describe(error)}; tried again`);
          await new Promise((resolve) => setTimeout(resolve, waitMs).unref());
          waitMs = Math.min(maxRetryMs, waitMs * 2);
        }
      }
    } finally {
      settling = undefined;
      if (toSettle.length > 0 && !stopped && !settleTimer) {
        settleTimer = setTimeout(flushSettled, settleEveryMs);
        settleTimer.unref();
      }
    }
  }

  const track = <T>(work: Promise<T>): Promise<T> => {
    running.add(work);
    void work.finally(() => running.delete(work)).catch(() => {});
    return work;
  };

  /** One try; false when it could not be booked. `ours`: a charge this process took (and counts as pending). */
  async function tryRefund(id: string, reason: string, ours: boolean): Promise<boolean> {
    try {
      const { outcome, uid, price } = await refund(records, id);
      if (outcome === 'refunded') {
        metrics.refunded(price ?? 0, ours);
        log(`gateway: refunded ${price} credit(s) to ${uid}: the service ${reason}`);
      } else if (outcome === 'no-record') log(`gateway: no record of ${uid} to refund ${price} credit(s) to`);
      return true;
    } catch (error) {
      metrics.refundFailed();
      log(`gateway: a refund cannot be booked now (charge ${id}, the service ${reason}): ${describe(error)}; it is tried again`);
      return false;
    }
  }

  function retry(id: string, reason: string, waitMs: number): void {
    if (stopped) return;
    const timer = setTimeout(() => {
      retries.delete(timer);
      void track(tryRefund(id, reason, true)).then((done) => {
        if (!done) retry(id, reason, Math.min(maxRetryMs, waitMs * 2));
      });
    }, waitMs);
    timer.unref();
    retries.add(timer);
  }

  async function sweepOnce(): Promise<number> {
    let refunded = 0;
    for (;;) {
      const before = (Date.now() - opts.staleAfterMs) * 1000;
      const stale = await records.pendingCharges(before, SWEEP_BATCH);
      let failed = false;
      for (const entry of stale) {
        if (stopped) return refunded;
        if (await tryRefund(entry.id, 'gave no answer before the server stopped', false)) refunded++;
        else failed = true;
      }
      // A refund that cannot be booked now leaves its entry, which the next query would list again:
      // the rest waits for the next sweep rather than a loop on what fails.
      if (stale.length < SWEEP_BATCH || stopped || failed) return refunded;
    }
  }

  const charges: Charges = {
    book: (uid, price, build) => charge(records, uid, price, build),
    settle(id) {
      toSettle.push(id);
      // A full batch is written once this answer has gone out: the write is one synchronous
      // transaction, and the answer need not wait for it.
      if (toSettle.length === SETTLE_BATCH && !settling) setImmediate(() => stopped || void flushSettled());
      else if (!settleTimer && !settling) {
        settleTimer = setTimeout(flushSettled, settleEveryMs);
        settleTimer.unref();
      }
    },
    async refund(id, reason) {
      if (!(await track(tryRefund(id, reason, true)))) retry(id, reason, firstRetryMs);
    },
    sweep() {
      sweeping ??= track(sweepOnce())
        .catch((error: unknown) => {
          log(`gateway: the pending charges cannot be swept now: ${describe(error)}`);
          return 0;
        })
        .finally(() => (sweeping = undefined));
      return sweeping;
    },
    start() {
      void charges.sweep();
      sweeper = setInterval(() => void charges.sweep(), sweepEveryMs);
      sweeper.unref();
    },
    async stop() {
      stopped = true;
      clearInterval(sweeper);
      for (const timer of retries) clearTimeout(timer);
      retries.clear();
      // One last try: what it cannot settle now, the next sweep refunds.
      await flushSettled();
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
  return charges;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
