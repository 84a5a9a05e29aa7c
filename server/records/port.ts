// The records the server itself keeps and changes: the balance in users/{uid}, the ledgers of the
// reward, the charges of the questions still out and the pupils' reports of answers. One small port, so the gateway runs the same on the local cloud and on Firestore.
import type { Stored, StoredDoc, StoredMap, StoredScalar } from '../local_cloud/values';

export type { Stored, StoredDoc, StoredMap, StoredScalar };

/** In a write: the commit's own time, as the database server sees it. */
export const SERVER_TIME = Symbol('server time');
export type RecordValue = Stored | typeof SERVER_TIME;
export type RecordWrite = Record<string, RecordValue>;

/** Collections only the server writes; the access rules keep every client out of them. */
export type ServerCollection = 'users' | 'adTransactions' | 'adViews' | 'deletions' | 'reports' | 'charges';
/** The server also marks a history record as reported; its other fields are the app's. */
export type RecordCollection = ServerCollection | 'history';
/** Every collection that holds something of one user's: the server's, and the clock and history the app writes. */
export type AccountCollection = ServerCollection | 'timestamp' | 'history';
/** Collections whose documents name their user in "uid" (any id). */
export type OwnedCollection = 'history' | 'adTransactions' | 'reports';

export interface RecordsTransaction {
  /** The database server's time in microseconds, taken once per attempt. */
  now(): number;
  /** All reads come before the first write, as in Firestore. */
  get(collection: RecordCollection, id: string): Promise<StoredDoc | null>;
  set(collection: RecordCollection, id: string, data: RecordWrite): void;
  /** Fails the commit when the document does not exist. */
  update(collection: RecordCollection, id: string, data: RecordWrite): void;
  /** Nothing happens when the document does not exist. */
  delete(collection: RecordCollection, id: string): void;
  /**
   * A new pending charge (charges/{id}) of `price` credits to `uid`, booked at the commit's time; its
   * id, chosen by the store, is known at once. Read and delete it as any document; it is never set.
   */
  addCharge(uid: string, price: number): string;
}

/** A charge of a question whose answer has not settled it yet (charges/{id}). */
export interface PendingCharge {
  id: string;
  uid: string;
  price: number;
  /** When it was booked, server time in microseconds. */
  time: number;
}

export interface Records {
  /** Runs `fn` as one transaction; `fn` may run again when another writer got there first. */
  transact<T>(fn: (tx: RecordsTransaction) => Promise<T>): Promise<T>;
  /**
   * Resolves once every transaction committed so far would survive a power cut; absent where a commit
   * is on disk when it resolves.
   */
  durable?(): Promise<void>;
  /** At most `limit` pending charges booked before `before` (server time, microseconds), oldest first where the store can tell. */
  pendingCharges(before: number, limit: number): Promise<PendingCharge[]>;
  /**
   * Removes these charges' entries, read or not, in one write: what settles answered questions. A
   * refund running at the same time reads the entry in its transaction, so one of the two loses.
   */
  deleteCharges(ids: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

/** Where a page of a user's history ended: its last record's date (microseconds) and id. */
export interface HistoryCursor {
  date: number;
  id: string;
}

export interface HistoryPage {
  docs: { id: string; data: StoredDoc }[];
  next: HistoryCursor | null;
}

/** The records with what a user's export and deletion need: the whole of one user's data, a page at a time. */
export interface AccountRecords extends Records {
  /** At most `limit` of the user's history records, newest first, after `after`. */
  historyPage(uid: string, limit: number, after: HistoryCursor | null): Promise<HistoryPage>;
  /** Deletes at most `limit` documents of `collection` whose "uid" is `uid`; how many went. */
  deleteOwned(collection: OwnedCollection, uid: string, limit: number): Promise<number>;
  /** Deletes these documents, in one write; ones not there count as deleted. */
  deleteDocs(docs: readonly { collection: AccountCollection; id: string }[]): Promise<void>;
  /** Ids of at most `limit` documents of `collection`. */
  listIds(collection: 'deletions', limit: number): Promise<string[]>;
}

export const MAX_ATTEMPTS = 30;

export const timestamp = (micros: number): { $t: number } => ({ $t: micros });

export function micros(value: Stored | undefined): number | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value.$t : undefined;
}

export function integer(value: Stored | undefined): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/** A charges/{id} document as read back; null for one that is not a pending charge. */
export function pendingCharge(id: string, data: StoredDoc): PendingCharge | null {
  const uid = data.uid;
  const price = integer(data.price);
  const time = micros(data.time);
  if (data.state !== 'pending' || typeof uid !== 'string' || price === undefined || time === undefined) return null;
  return { id, uid, price, time };
}
