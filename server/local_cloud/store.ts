// The local cloud's SQLite file: documents, accounts, sessions, and the server clock.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { closeSync, fdatasync, openSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateFile, narrowIfPresent } from '../private_files';
import { CloudHttpError, permissionDenied } from './errors';
import { historySizeProblem, mayRead, mayWrite, type Auth } from './rules';
import { resolve, type Collection, type StoredDoc, type WriteDoc } from './values';

export interface AccountRow {
  uid: string;
  email: string;
  name: string;
  photoURL: string | null;
}

export interface DocRow {
  data: StoredDoc;
  version: number;
}

/** A write of a commit: replace (`set`), change named fields (`update`), or add a new document (`create`). */
export interface Write {
  op: 'set' | 'update' | 'create';
  collection: Collection;
  id: string;
  data: WriteDoc;
}

/** A document a transaction read, at the version it saw (0: it did not exist). */
export interface Precondition {
  collection: Collection;
  id: string;
  version: number;
}

/** Where a page of a user's history ended: its last record's date (microseconds) and id. */
export interface HistoryCursor {
  date: number;
  id: string;
}
export interface HistoryPageRequest {
  limit: number;
  after?: HistoryCursor | null;
  maxChars?: number;
}
export interface HistoryPage {
  docs: { id: string; data: StoredDoc }[];
  next: HistoryCursor | null;
}

/** Characters of stored JSON in one history page (beyond its first record): a short download on a phone. */
export const HISTORY_PAGE_CHARS = 1024 * 1024;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  -- Columns for the history query (uid equal, newest first), so that an index can serve it.
  uid GENERATED ALWAYS AS (json_extract(data, '$.uid')) VIRTUAL,
  date GENERATED ALWAYS AS (json_extract(data, '$.date."$t"')) VIRTUAL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
-- The users' own records stay out of it: their balance changes with every question, and each change
-- would rewrite an index page as well. A query names the index's condition to be served from it.
DROP INDEX IF EXISTS documents_by_uid_date;
CREATE INDEX IF NOT EXISTS documents_by_owner ON documents (collection, uid, date, id) WHERE collection <> 'users';
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  photo_url TEXT,
  created_at INTEGER NOT NULL,
  first_sign_in_at INTEGER
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS refresh_tokens_by_uid ON refresh_tokens (uid);
CREATE TABLE IF NOT EXISTS used_credentials (jti TEXT PRIMARY KEY, expires_at INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS picker_sessions (hash TEXT PRIMARY KEY, expires_at INTEGER NOT NULL) WITHOUT ROWID;
`;

/** The queries of a user's own records (collection, uid, ...), each served from `documents_by_owner`. */
export const ownedQueries = {
  historyFirst: `SELECT id, data, date FROM documents
    WHERE collection = ? AND collection <> 'users' AND uid = ? AND date IS NOT NULL ORDER BY date DESC, id DESC LIMIT ?`,
  historyAfter: `SELECT id, data, date FROM documents
    WHERE collection = ? AND collection <> 'users' AND uid = ? AND date IS NOT NULL AND (date, id) < (?, ?) ORDER BY date DESC, id DESC LIMIT ?`,
  // Left to itself the planner walks the whole collection by its key, and an account's deletion with it.
  ownedIds: `SELECT id FROM documents INDEXED BY documents_by_owner WHERE collection = ? AND collection <> 'users' AND uid = ? LIMIT ?`,
};

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A Firestore-like id: 20 (or `length`) random letters and digits. */
export function autoId(length = 20): string {
  const bytes = randomBytes(length * 2);
  let out = '';
  for (let i = 0; out.length < length && i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b < 248) out += AUTO_ID_CHARS[b % 62]; // 248 = 4 * 62: no bias
  }
  return out.length === length ? out : autoId(length);
}

export type Store = ReturnType<typeof openStore>;

export function openStore(dataDir: string, nowMs: () => number) {
  const file = join(dataDir, 'local_cloud.sqlite');
  // SQLite gives its -wal and -shm files the mode of the database file, so that one is made first.
  makePrivateFile(file);
  for (const companion of ['-wal', '-shm', '-journal']) narrowIfPresent(file + companion);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A commit goes into the WAL without waiting for the disk; what must survive a power cut (a charge,
  // before its answer goes out) waits for `flush`.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);

  const q = {
    getDoc: db.prepare<[string, string], { data: string; version: number }>(
      'SELECT data, version FROM documents WHERE collection = ? AND id = ?',
    ),
    putDoc: db.prepare<[string, string, string, number]>(
      `INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
    ),
    historyFirst: db.prepare<[string, string, number], { id: string; data: string; date: number }>(ownedQueries.historyFirst),
    historyAfter: db.prepare<[string, string, number, string, number], { id: string; data: string; date: number }>(ownedQueries.historyAfter),
    deleteDoc: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
    ownedIds: db.prepare<[string, string, number], { id: string }>(ownedQueries.ownedIds),
    ids: db.prepare<[string, number], { id: string }>('SELECT id FROM documents WHERE collection = ? ORDER BY id LIMIT ?'),
    getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    putMeta: db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    accounts: db.prepare<[], { uid: string; email: string; name: string; photo_url: string | null }>(
      'SELECT uid, email, name, photo_url FROM accounts ORDER BY created_at, uid',
    ),
    account: db.prepare<[string], { uid: string; email: string; name: string; photo_url: string | null }>(
      'SELECT uid, email, name, photo_url FROM accounts WHERE uid = ?',
    ),
    accountByEmail: db.prepare<[string], { uid: string }>('SELECT uid FROM accounts WHERE email = ?'),
    addAccount: db.prepare<[string, string, string, string | null, number]>(
      'INSERT INTO accounts (uid, email, name, photo_url, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    markSignedIn: db.prepare<[number, string]>(
      'UPDATE accounts SET first_sign_in_at = ? WHERE uid = ? AND first_sign_in_at IS NULL',
    ),
    addRefresh: db.prepare<[string, string, number]>('INSERT INTO refresh_tokens (hash, uid, created_at) VALUES (?, ?, ?)'),
    refreshUid: db.prepare<[string], { uid: string }>('SELECT uid FROM refresh_tokens WHERE hash = ?'),
    dropRefresh: db.prepare<[string]>('DELETE FROM refresh_tokens WHERE hash = ?'),
    dropRefreshOf: db.prepare<[string]>('DELETE FROM refresh_tokens WHERE uid = ?'),
    dropAccount: db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?'),
    useCredential: db.prepare<[string, number]>('INSERT OR IGNORE INTO used_credentials (jti, expires_at) VALUES (?, ?)'),
    purgeCredentials: db.prepare<[number]>('DELETE FROM used_credentials WHERE expires_at < ?'),
    addPicker: db.prepare<[string, number]>('INSERT INTO picker_sessions (hash, expires_at) VALUES (?, ?)'),
    pickerValid: db.prepare<[string, number], { hash: string }>('SELECT hash FROM picker_sessions WHERE hash = ? AND expires_at >= ?'),
    purgePickers: db.prepare<[number]>('DELETE FROM picker_sessions WHERE expires_at < ?'),
  };

  const toAccount = (r: { uid: string; email: string; name: string; photo_url: string | null }): AccountRow => ({
    uid: r.uid,
    email: r.email,
    name: r.name,
    photoURL: r.photo_url,
  });

  // One transaction function for every call: better-sqlite3 builds its wrappers anew per db.transaction().
  const inTransaction = db.transaction((fn: () => unknown) => fn());
  // Counts the commits, so that a flush knows which ones it holds.
  let commits = 0;
  const transaction = <T>(fn: () => T): T => {
    const result = inTransaction.immediate(fn) as T;
    commits++;
    return result;
  };

  function getDoc(collection: Collection, id: string): DocRow | null {
    const row = q.getDoc.get(collection, id);
    return row ? { data: JSON.parse(row.data) as StoredDoc, version: row.version } : null;
  }
  function putDoc(collection: Collection, id: string, data: StoredDoc, version: number): void {
    q.putDoc.run(collection, id, JSON.stringify(data), version);
  }

  // The server clock in microseconds: strictly increasing across commits, and across restarts. The
  // file keeps a bound a little past every time given out, so that most commits need not write it;
  // after a restart, or when another connection gave out times, the clock goes on past that bound.
  const clockReserve = 100_000;
  /** The latest time this connection gave out or saw bounded by another. */
  let seenTime: number | undefined;
  /** The bound as this connection last wrote or read it. */
  let knownBound: number | undefined;
  const storedBound = () => Number(q.getMeta.get('clock')?.value ?? 0);
  const serverTimeAfter = (last: number) => Math.max(Math.floor(nowMs() * 1000), last + 1);

  /** Inside a transaction: the commit's time. */
  function nextServerTime(): number {
    const bound = storedBound();
    if (bound !== knownBound) seenTime = Math.max(seenTime ?? 0, bound);
    const next = serverTimeAfter(seenTime ?? bound);
    takeServerTime(next, bound);
    return next;
  }
  function takeServerTime(time: number, bound: number): void {
    seenTime = Math.max(seenTime ?? 0, time);
    knownBound = bound;
    if (time >= bound) {
      knownBound = time + clockReserve;
      q.putMeta.run('clock', String(knownBound));
    }
  }
  /** A time for a commit about to be made, taken without reading the file; `claimServerTime` checks it. */
  function proposeServerTime(): number {
    return serverTimeAfter((seenTime ??= storedBound()));
  }
  /**
   * Inside the commit's transaction: takes a proposed time, or false when another connection may have
   * given out a time as late (the commit then runs again on a new proposal, past theirs).
   */
  function claimServerTime(time: number): boolean {
    const bound = storedBound();
    // Past it already: a time this connection gave out since (or a bound it saw) is as late.
    if (time <= (seenTime ?? 0)) return false;
    if (bound !== knownBound && bound >= time) {
      seenTime = Math.max(seenTime ?? 0, bound);
      return false;
    }
    takeServerTime(time, bound);
    return true;
  }

  // fdatasync of the WAL, on libuv's threads: it holds every commit made before it starts (SQLite writes its
  // frames with plain writes, and the file's checkpoints sync it before they reuse it). A flush asked for
  // shares one that started after the last commit, else starts at once rather than queue behind one.
  let walFd: number | undefined;
  /** Flushes running, each with the count of commits it holds. */
  const flushing: { holds: number; done: Promise<void> }[] = [];
  let flushed = 0;
  /** Resolves once every commit made so far is on disk. */
  function flush(): Promise<void> {
    const holds = commits;
    if (flushed >= holds) return Promise.resolve();
    const running = flushing.find((f) => f.holds >= holds);
    if (running) return running.done;
    const done = new Promise<void>((resolve, reject) => {
      const settled = () => flushing.splice(flushing.indexOf(entry), 1);
      try {
        walFd ??= openSync(`${file}-wal`, 'r');
      } catch (error) {
        queueMicrotask(settled);
        reject(error as Error);
        return;
      }
      fdatasync(walFd, (error) => {
        settled();
        if (error) reject(error);
        else {
          flushed = Math.max(flushed, holds);
          resolve();
        }
      });
    });
    const entry = { holds, done };
    flushing.push(entry);
    return done;
  }

  function historyRows(uid: string, page: HistoryPageRequest): { rows: { id: string; data: string }[]; next: HistoryCursor | null } {
    const maxChars = page.maxChars ?? HISTORY_PAGE_CHARS;
    // One more row than asked tells whether another page follows.
    const found = page.after
      ? q.historyAfter.iterate('history', uid, page.after.date, page.after.id, page.limit + 1)
      : q.historyFirst.iterate('history', uid, page.limit + 1);
    const rows: { id: string; data: string }[] = [];
    let chars = 0;
    let last: HistoryCursor | null = null;
    let more = false;
    for (const row of found) {
      if (rows.length === page.limit || (rows.length > 0 && chars + row.data.length > maxChars)) {
        more = true;
        break; // ends the statement: the remaining rows are never read
      }
      chars += row.data.length;
      rows.push({ id: row.id, data: row.data });
      last = { date: row.date, id: row.id };
    }
    return { rows, next: more ? last : null };
  }

  return {
    db,
    transaction,
    getDoc,
    putDoc,
    nextServerTime,
    proposeServerTime,
    claimServerTime,

    /** One document as `auth` may read it; refused by the rules with permission-denied. */
    readDoc(auth: Auth | null, collection: Collection, id: string): DocRow | null {
      const row = getDoc(collection, id);
      if (!mayRead(auth, collection, id, row?.data ?? null)) throw permissionDenied();
      return row;
    },

    /**
     * Applies the writes atomically as `auth`, after checking that the documents read are
     * unchanged; every write passes the rules or none is made.
     */
    commit(auth: Auth | null, reads: Precondition[], writes: Write[]): void {
      transaction(() => {
        for (const r of reads) {
          if ((getDoc(r.collection, r.id)?.version ?? 0) !== r.version) {
            throw new CloudHttpError('aborted', 'a document read by this transaction has changed; retry it');
          }
        }
        if (writes.length === 0) return;
        const time = nextServerTime();
        const pending = new Map<string, { collection: Collection; id: string; row: DocRow }>();
        for (const w of writes) {
          const key = `${w.collection}/${w.id}`;
          const before = pending.get(key)?.row ?? getDoc(w.collection, w.id);
          const data = resolve(w.data, time);
          let after: StoredDoc;
          if (w.op === 'update') {
            if (!before) {
              if (!mayWrite(auth, w.collection, w.id, null, data)) throw permissionDenied();
              throw new CloudHttpError('not-found', `no document to update: ${key}`);
            }
            after = { ...before.data, ...data };
          } else {
            if (w.op === 'create' && before) throw new CloudHttpError('already-exists', `the document exists already: ${key}`);
            after = data;
          }
          if (!mayWrite(auth, w.collection, w.id, before?.data ?? null, after)) {
            // Refused as Firestore refuses it, with the reason where it is the size.
            const tooLong = w.collection === 'history' && auth !== null ? historySizeProblem(after) : null;
            throw tooLong ? new CloudHttpError('permission-denied', tooLong) : permissionDenied();
          }
          pending.set(key, { collection: w.collection, id: w.id, row: { data: after, version: (before?.version ?? 0) + 1 } });
        }
        for (const { collection, id, row } of pending.values()) putDoc(collection, id, row.data, row.version);
      });
    },

    /**
     * One page of a user's history, newest first, after `after` when given: at most `limit` records
     * and, past the first, no more than `maxChars` of stored JSON, so that a page of old oversized
     * records stays small too. `next` is where the following page starts, null at the end.
     */
    historyPage(uid: string, page: HistoryPageRequest): HistoryPage {
      const { rows, next } = historyRows(uid, page);
      return { docs: rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as StoredDoc })), next };
    },
    /** The same page as the query route's JSON reply, built from the stored text without parsing it. */
    historyPageJson(uid: string, page: HistoryPageRequest): string {
      const { rows, next } = historyRows(uid, page);
      const docs = rows.map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.data}}`).join(',');
      return `{"docs":[${docs}],"next":${JSON.stringify(next)}}`;
    },

    /** Deletes these documents in one transaction; ones not there count as deleted. */
    deleteDocs(docs: readonly { collection: string; id: string }[]): void {
      transaction(() => {
        for (const d of docs) q.deleteDoc.run(d.collection, d.id);
      });
    },
    /** Deletes at most `limit` documents of `collection` whose "uid" is `uid`; their ids. */
    deleteOwned(collection: string, uid: string, limit: number): string[] {
      return transaction(() => {
        const ids = q.ownedIds.all(collection, uid, limit).map((r) => r.id);
        for (const id of ids) q.deleteDoc.run(collection, id);
        return ids;
      });
    },
    /** Ids of at most `limit` documents of `collection`. */
    ids: (collection: string, limit: number): string[] => q.ids.all(collection, limit).map((r) => r.id),

    accounts: (): AccountRow[] => q.accounts.all().map(toAccount),
    account(uid: string): AccountRow | null {
      const row = q.account.get(uid);
      return row ? toAccount(row) : null;
    },
    addAccount(name: string, email: string, photoURL: string | null): AccountRow {
      if (q.accountByEmail.get(email)) throw new CloudHttpError('already-exists', 'an account with this e-mail exists already');
      const uid = autoId(28);
      q.addAccount.run(uid, email, name, photoURL, nowMs());
      return { uid, email, name, photoURL };
    },
    /** Deletes an account and ends its sessions; true when there was one. */
    deleteAccount(uid: string): boolean {
      return transaction(() => {
        q.dropRefreshOf.run(uid);
        return q.dropAccount.run(uid).changes === 1;
      });
    },
    /** True only for the account's very first sign-in. */
    markSignedIn: (uid: string): boolean => q.markSignedIn.run(nowMs(), uid).changes === 1,

    addRefreshToken: (hash: string, uid: string) => q.addRefresh.run(hash, uid, nowMs()),
    refreshTokenUid: (hash: string): string | null => q.refreshUid.get(hash)?.uid ?? null,
    dropRefreshToken: (hash: string) => q.dropRefresh.run(hash),

    /** False when the credential was used before. */
    useCredentialOnce(jti: string, expiresAtMs: number): boolean {
      q.purgeCredentials.run(nowMs());
      return q.useCredential.run(jti, expiresAtMs).changes === 1;
    },

    addPickerSession(hash: string, expiresAtMs: number): void {
      q.purgePickers.run(nowMs());
      q.addPicker.run(hash, expiresAtMs);
    },
    pickerSessionValid: (hash: string): boolean => q.pickerValid.get(hash, nowMs()) !== undefined,

    flush,
    close: () => {
      db.close();
      if (walFd !== undefined) closeSync(walFd);
      walFd = undefined;
    },
  };
}
