// Answers paid for whose history record could not be written (offline, a server error): kept in
// the box, so that a reload or a restart keeps them too, and written when the cloud answers again.
// Each record has its id from the start, so a write that reached the cloud but whose answer was lost
// is found there rather than written twice; the tabs take turns through one lock.
import { BoxStore, type Box } from '../box';
import { BOX_NAME } from '../database/database';
import { log, textForm } from '../log';

export const PENDING_HISTORY_KEY = 'pendingHistory';

export interface PendingHistory {
  /** The history record's id in the cloud. */
  readonly id: string;
  readonly uid: string;
  readonly title: string;
  readonly content: string;
  /** When the answer came, in milliseconds since the epoch. */
  readonly at: number;
  /** Cut off or stopped before its end. */
  readonly incomplete?: true;
  /** A guided question (its follow-ups keep the guidance). */
  readonly kind?: 'guided';
}

export interface HistoryWriter {
  /** Creates the record; throws when the cloud cannot be reached or refuses. */
  create(entry: PendingHistory): Promise<void>;
  /** Whether the record is in the cloud already. */
  exists(id: string): Promise<boolean>;
}

type Lock = <T>(work: () => Promise<T>) => Promise<T>;

let chain: Promise<unknown> = Promise.resolve();
/** Within this tab, one after another. */
const tabLock: Lock = (work) => {
  const run = chain.then(work, work);
  chain = run.catch(() => {});
  return run;
};

/** Across the origin's tabs when the browser can, else within this tab. */
const originLock: Lock = (work) =>
  typeof navigator !== 'undefined' && navigator.locks ? navigator.locks.request('mentaro-pending-history', work) : tabLock(work);

function isEntry(value: unknown): value is PendingHistory {
  const e = value as Record<string, unknown> | null;
  return (
    typeof e === 'object' && e !== null && typeof e.id === 'string' && typeof e.uid === 'string' && typeof e.title === 'string' && typeof e.content === 'string' && typeof e.at === 'number' &&
    (e.kind === undefined || e.kind === 'guided')
  );
}

/** A history record id in the cloud's own form: 20 letters and digits. */
export function newHistoryId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(crypto.getRandomValues(new Uint8Array(20)), (byte) => alphabet[byte % alphabet.length]).join('');
}

const listeners = new Set<() => void>();

export class HistoryQueue {
  constructor(
    private readonly box: Box,
    private readonly lock: Lock = originLock,
  ) {}

  /** The queue on the app's box, or null while the box is not open (nothing is kept then). */
  static ofApp(): HistoryQueue | null {
    return BoxStore.isBoxOpen(BOX_NAME) ? new HistoryQueue(BoxStore.box(BOX_NAME)) : null;
  }

  /** Called whenever the queue changes in this tab. */
  static subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** The user's records not yet written, newest first. */
  pending(uid: string): PendingHistory[] {
    return this.read()
      .filter((e) => e.uid === uid)
      .sort((a, b) => b.at - a.at);
  }

  /** Whether the record waits on the device. */
  holds(id: string): boolean {
    return this.read().some((e) => e.id === id);
  }

  /** Keeps the record on the device; resolves once it is in the box's file. */
  keep(entry: PendingHistory): Promise<void> {
    return this.change((list) => [...list.filter((e) => e.id !== entry.id), entry]);
  }

  /** The record is in the cloud. */
  done(id: string): Promise<void> {
    return this.change((list) => list.filter((e) => e.id !== id));
  }

  /**
   * Writes the user's waiting records, each once; gives how many are still waiting. A failure
   * leaves the record for the next try.
   */
  flush(uid: string, writer: HistoryWriter): Promise<number> {
    return this.lock(async () => {
      for (const entry of this.pending(uid).reverse()) {
        try {
          await writer.create(entry);
        } catch (error) {
          // A refused create is the record already there (an earlier answer was lost on the way).
          let there = false;
          try {
            there = await writer.exists(entry.id);
          } catch {
            // still unreachable
          }
          if (!there) {
            log('history kept for later: ', textForm(error));
            continue;
          }
        }
        await this.write(this.read().filter((e) => e.id !== entry.id));
      }
      return this.pending(uid).length;
    });
  }

  private read(): PendingHistory[] {
    // One JSON text: the box gives maps back as Map objects, and this list is small.
    const stored = this.box.get(PENDING_HISTORY_KEY);
    if (typeof stored !== 'string') return [];
    try {
      const list: unknown = JSON.parse(stored);
      return Array.isArray(list) ? list.filter(isEntry) : [];
    } catch {
      return [];
    }
  }

  private change(update: (list: PendingHistory[]) => PendingHistory[]): Promise<void> {
    return this.lock(() => this.write(update(this.read())));
  }

  private async write(list: PendingHistory[]): Promise<void> {
    if (list.length) await this.box.put(PENDING_HISTORY_KEY, JSON.stringify(list));
    else if (this.box.containsKey(PENDING_HISTORY_KEY)) await this.box.delete(PENDING_HISTORY_KEY);
    for (const listener of listeners) listener();
  }
}
