// The cloud database service: the user record with its credits, the server clock, the history.
import {
  getAuth,
  getFirestore,
  platform,
  serverTimestamp,
  Timestamp,
  type CloudAuthPort,
  type CloudDbPort,
  type CloudValue,
  type DocData,
  type PageCursor,
} from '../platform';
import { log, logSoon, textForm } from '../log';
import { claimDailyReward } from './reward_claim';
import { announceRecordsChanged } from '../platform/record_feed';
import { HistoryQueue, newHistoryId, type PendingHistory } from '../service/history_queue';

export type UserRecord = DocData;
export type HistoryRecord = DocData;
/** Where a page of the history ended; opaque to callers, handed back for the next page. */
export type HistoryCursor = PageCursor;
export interface HistoryPageResult {
  /** The next page starts here; null when the history is complete (or the read failed). */
  readonly next: HistoryCursor | null;
  readonly failed: boolean;
}

/** A history record just added: its id from the start, and when the cloud holds it. */
export interface AddedHistory {
  readonly id: string;
  /** In the cloud already; otherwise it waits on the device. */
  readonly written: boolean;
  /** Settles once the cloud holds it (at once when written). */
  readonly stored: Promise<void>;
}

/** Settles once the record `id` no longer waits on the device (at once when it never did). */
export function whenHistoryStored(id: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (HistoryQueue.ofApp()?.holds(id)) return false;
      stop();
      resolve();
      return true;
    };
    const stop = HistoryQueue.subscribe(check);
    check();
  });
}

/** Records a screen loads at a time. */
export const HISTORY_PAGE_SIZE = 25;
/** The largest page the clouds serve. */
const MAX_HISTORY_PAGE = 500;

function integerField(record: DocData, field: string): number | undefined {
  const value = record[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${field}" is not an integer: ${textForm(value)}`);
  return value;
}

// A record's id beside its data, so that the maps in a list stay exactly the records' fields.
const historyIds = new WeakMap<HistoryRecord, string>();

/** The id of a history record read by getUserHistoryPage, if it was read there. */
export function historyIdOf(record: HistoryRecord): string | undefined {
  return historyIds.get(record);
}

export class FirestoreMethods {
  private readonly db: CloudDbPort;
  private readonly auth: CloudAuthPort;
  /** The record as this object's last read gave it. */
  private userData: UserRecord | null = null;

  constructor() {
    this.db = getFirestore();
    this.auth = getAuth();
  }

  private currentUid(): string {
    const user = this.auth.currentUser();
    if (!user) throw new Error('Nobody is signed in');
    return user.uid;
  }

  private userRef() {
    return this.db.doc('users', this.currentUid());
  }

  async getUser(): Promise<UserRecord | null> {
    try {
      this.userData = await this.db.get(this.userRef());
      log('the user: ', this.userData);
    } catch (error) {
      log(textForm(error));
    }
    return this.userData;
  }

  /**
   * Calls `onChange` with the signed-in user's record as the cloud holds it, soon and at every
   * change (another tab's question, a reward booked by the server); gives back the way to stop.
   */
  watchUser(onChange: (record: UserRecord | null) => void): () => void {
    const user = this.auth.currentUser();
    if (!user) return () => {};
    return this.db.watch(this.db.doc('users', user.uid), onChange);
  }

  /** The database server's time in microseconds since the epoch. Failures reach the caller. */
  async getTimestamp(): Promise<number> {
    const ref = this.db.doc('timestamp', this.currentUid());
    await this.db.set(ref, { time: serverTimestamp() });
    const clock = await this.db.get(ref);
    const time = clock?.['time'];
    if (!(time instanceof Timestamp)) throw new Error('The clock document has no "time"');
    return time.toMicros();
  }

  /**
   * The charge step after an answer. The gateway has charged the question before it forwarded it
   * (the server is the only writer of the balance): this reads the record it charged. Gives the
   * record as read, or null when there is none or it holds no balance.
   */
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- the gateway priced it already
  async updateCredits(price: number): Promise<UserRecord | null> {
    const info = await platform().packageInfo.get();
    log('hihihi', info.version, ',', info.buildNumber);
    try {
      this.userData = await this.db.get(this.userRef());
      if (!this.userData) throw new Error('The user has no record');
      const credits = integerField(this.userData, 'credits');
      if (credits === undefined) throw new Error('The record has no "credits"');
      log('the user: ', this.userData);
    } catch (error) {
      log(textForm(error));
    }
    return this.userData;
  }

  /**
   * Books the daily credit through the server, which decides whether one is due. Gives the record
   * as read before the claim.
   */
  async addDailyReward(): Promise<UserRecord | null> {
    const info = await platform().packageInfo.get();
    try {
      this.userData = await this.db.get(this.userRef());
      if (!this.userData) throw new Error('The user has no record');
      await claimDailyReward(info.buildNumber);
      log('the user: ', this.userData);
    } catch (error) {
      log(textForm(error));
    } finally {
      announceRecordsChanged();
    }
    return this.userData;
  }

  /**
   * Stores one answered question; a reply without "choices" stores nothing. Gives the new record's
   * id (for a report of the answer), or null when nothing was stored.
   * `incomplete`: an answer cut off or stopped before its end, stored marked.
   */
  async addHistory(response: Record<string, unknown>, question: string, incomplete = false, kind?: 'guided'): Promise<string | null> {
    const added = await this.addHistoryEntry(response, question, { incomplete, kind });
    return added?.written ? added.id : null;
  }

  /**
   * addHistory, telling also of a record that waits on the device: its id, and when the cloud
   * holds it (a follow-up needs the record there). Null when nothing was stored or kept.
   */
  async addHistoryEntry(response: Record<string, unknown>, question: string, options: { incomplete?: boolean; kind?: 'guided' | undefined } = {}): Promise<AddedHistory | null> {
    let entry: PendingHistory;
    try {
      const choices = response['choices'];
      if (!Array.isArray(choices) || choices.length === 0) throw new Error('The reply has no "choices"');
      const first: unknown = choices[0];
      if (!first || typeof first !== 'object' || Array.isArray(first)) throw new TypeError('The first choice is not a map');
      const text = (first as Record<string, unknown>)['text'];
      if (text !== undefined && text !== null && typeof text !== 'string') throw new TypeError('The first choice\'s "text" is not text');
      entry = {
        id: newHistoryId(),
        uid: this.currentUid(),
        title: question,
        content: text ?? 'Hello',
        at: Date.now(),
        ...(options.incomplete ? { incomplete: true as const } : {}),
        ...(options.kind === 'guided' ? { kind: 'guided' as const } : {}),
      };
    } catch (error) {
      log(textForm(error));
      return null;
    }
    // Paid for: when the write fails, or is still out after a while (Firestore holds an offline
    // write until the network returns), the record waits on the device for a later write. The id
    // is fixed, so the late write and the later one cannot both store it.
    const written = this.createHistory(entry);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outcome = await Promise.race([
      written.then(
        (ref) => ({ ref }),
        (error: unknown) => ({ error }),
      ),
      new Promise<{ slow: true }>((resolve) => (timer = setTimeout(() => resolve({ slow: true }), KEEP_AFTER_MS))),
    ]);
    clearTimeout(timer);
    if ('ref' in outcome) {
      log(outcome.ref.path);
      return { id: outcome.ref.id, written: true, stored: Promise.resolve() };
    }
    if ('error' in outcome) log(textForm(outcome.error));
    const queue = HistoryQueue.ofApp();
    if (!queue) return null;
    try {
      await queue.keep(entry);
    } catch (error) {
      log(textForm(error));
      return null;
    }
    if ('slow' in outcome) written.then(() => queue.done(entry.id)).catch(() => {});
    retryPendingHistorySoon();
    return { id: entry.id, written: false, stored: whenHistoryStored(entry.id) };
  }

  private async createHistory(entry: PendingHistory) {
    const ref = this.db.doc('history', entry.id);
    await this.db.set(ref, { date: serverTimestamp(), title: entry.title, content: entry.content, uid: entry.uid, ...(entry.incomplete ? { incomplete: true } : {}), ...(entry.kind ? { kind: entry.kind } : {}) });
    return ref;
  }

  /** Writes the answers kept on the device whose history record could not be written; gives how many still wait. */
  async writePendingHistory(): Promise<number> {
    const queue = HistoryQueue.ofApp();
    const uid = this.auth.currentUser()?.uid;
    if (!queue || !uid) return 0;
    return queue.flush(uid, {
      create: async (entry) => void (await this.createHistory(entry)),
      exists: async (id) => (await this.db.get(this.db.doc('history', id))) !== null,
    });
  }

  /** The signed-in user's answers kept on the device and not yet in the history, newest first. */
  pendingHistory(): PendingHistory[] {
    const uid = this.auth.currentUser()?.uid;
    return uid ? (HistoryQueue.ofApp()?.pending(uid) ?? []) : [];
  }

  /** One history record as the cloud holds it now (a thread with its latest turns); null when it cannot be read. */
  async getHistoryRecord(id: string): Promise<HistoryRecord | null> {
    try {
      const data = await this.db.get(this.db.doc('history', id));
      if (data) historyIds.set(data, id);
      return data;
    } catch (error) {
      log(textForm(error));
      return null;
    }
  }

  /** Appends the signed-in user's history records to `list`, newest first. */
  async getUserHistory(list: HistoryRecord[]): Promise<void> {
    // Read in pages so that no single reply holds a long history; what arrived stays in `list`.
    let after: HistoryCursor | null = null;
    do {
      const page = await this.getUserHistoryPage(list, after, MAX_HISTORY_PAGE);
      if (page.failed) return;
      after = page.next;
    } while (after);
  }

  /**
   * Appends one page of the signed-in user's history to `list`, newest first, continuing after
   * `after` (the `next` of the page before; null for the first page). `next` is null once the
   * history is complete; a failure is logged and leaves `list` as it was.
   */
  async getUserHistoryPage(list: HistoryRecord[], after: HistoryCursor | null = null, pageSize = HISTORY_PAGE_SIZE): Promise<HistoryPageResult> {
    try {
      const page = await this.db.queryEqualOrderDescPage('history', 'uid', this.currentUid() as CloudValue, 'date', { limit: pageSize, after });
      for (const hit of page.hits) {
        historyIds.set(hit.data, hit.ref.id);
        list.push(hit.data);
        // The list's length, not the whole list: writing it out for every record grows with the
        // square of the history and freezes the screen for a long one. Written when the page is
        // idle: formatting thousands of records would hold up the first cards.
        logSoon('history so far: ', list.length);
        logSoon(hit.data);
      }
      return { next: page.next, failed: false };
    } catch (error) {
      log(textForm(error));
      return { next: null, failed: true };
    }
  }
}

/** How long an answer's history write may take before the record is kept on the device too. */
const KEEP_AFTER_MS = 10_000;

// While answers wait on the device: again when the network comes back, and every so often while
// it is up but the cloud refuses.
const RETRY_FIRST_MS = 5_000;
const RETRY_MOST_MS = 60_000;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryDelay = RETRY_FIRST_MS;
let listening = false;

function retryPendingHistorySoon(): void {
  if (!listening && typeof window !== 'undefined') {
    listening = true;
    window.addEventListener('online', () => void retryPendingHistory());
  }
  if (retryTimer !== undefined) return;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void retryPendingHistory();
  }, retryDelay);
  retryDelay = Math.min(RETRY_MOST_MS, retryDelay * 2);
}

/** Writes what waits on the device now; more tries follow while something still waits. */
export async function retryPendingHistory(): Promise<void> {
  let left: number;
  try {
    left = await new FirestoreMethods().writePendingHistory();
  } catch (error) {
    log(textForm(error));
    left = 1;
  }
  if (left > 0) retryPendingHistorySoon();
  else retryDelay = RETRY_FIRST_MS;
}
