// The records on the local cloud's own SQLite store, in the same process (or, for tests, another
// connection to the same file). Optimistic like the cloud's own commits: the versions read are
// checked when the writes go in, and the transactions run again when another writer changed them.
// Transactions that arrive while others commit run one after the other and go in together as one
// SQLite transaction: a charge is one small write, and under load the write's commit is most of it.
import type { Store } from '../local_cloud/store';
import type { StoredDoc } from '../local_cloud/values';
import { MAX_ATTEMPTS, pendingCharge, SERVER_TIME, type AccountRecords, type PendingCharge, type RecordCollection, type RecordWrite, type RecordsTransaction } from './port';

class Conflict extends Error {}

interface Job {
  fn: (tx: RecordsTransaction) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  attempts: number;
}

/** A document as the batch sees it, with the stored version it was read at. */
interface Doc {
  collection: RecordCollection;
  id: string;
  data: StoredDoc | null;
  /** BLIND for a document set without being read: its stored version does not matter to the commit. */
  version: number;
  written: boolean;
}

const BLIND = -1;

const MAX_BATCH = 64;
// Documents as this connection last read or wrote them. A copy gone stale (another writer changed it)
// fails the version check of the commit, which then runs the batch again on what is stored: versions
// only ever go up by one per write, under that same check.
const MAX_REMEMBERED = 4096;

export function createLocalRecords(store: Store): AccountRecords {
  // The pending charges have a table of their own: none of the documents' columns and index for the
  // history, so that a charge's entry is one small row on the busiest path.
  store.db.exec('CREATE TABLE IF NOT EXISTS charges (id TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID');
  const documents = {
    get: store.db.prepare<[string, string], { data: string; version: number }>('SELECT data, version FROM documents WHERE collection = ? AND id = ?'),
    version: store.db.prepare<[string, string], { version: number }>('SELECT version FROM documents WHERE collection = ? AND id = ?'),
    put: store.db.prepare<[string, string, string, number]>(
      `INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
    ),
    // A set of a document nobody read: whatever is stored goes, so its version is not checked first.
    blindPut: store.db.prepare<[string, string, string]>(
      `INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, 1)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = documents.version + 1`,
    ),
    delete: store.db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
  };
  const charges = {
    get: store.db.prepare<[string], { data: string; version: number }>('SELECT data, version FROM charges WHERE id = ?'),
    version: store.db.prepare<[string], { version: number }>('SELECT version FROM charges WHERE id = ?'),
    put: store.db.prepare<[string, string, number]>(
      'INSERT INTO charges (id, data, version) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET data = excluded.data, version = excluded.version',
    ),
    blindPut: store.db.prepare<[string, string]>(
      'INSERT INTO charges (id, data, version) VALUES (?, ?, 1) ON CONFLICT (id) DO UPDATE SET data = excluded.data, version = charges.version + 1',
    ),
    delete: store.db.prepare<[string]>('DELETE FROM charges WHERE id = ?'),
    older: store.db.prepare<[number, number], { id: string; data: string }>(`SELECT id, data FROM charges WHERE json_extract(data, '$.time."$t"') < ? LIMIT ?`),
  };
  const read = (collection: RecordCollection, id: string): { data: StoredDoc; version: number } | null => {
    const row = collection === 'charges' ? charges.get.get(id) : documents.get.get(collection, id);
    return row ? { data: JSON.parse(row.data) as StoredDoc, version: row.version } : null;
  };
  const versionOf = (d: Doc) => (d.collection === 'charges' ? charges.version.get(d.id) : documents.version.get(d.collection, d.id))?.version ?? 0;
  const write = (d: Doc) => {
    const charge = d.collection === 'charges';
    if (d.data === null) {
      if (charge) charges.delete.run(d.id);
      else documents.delete.run(d.collection, d.id);
    } else if (d.version === BLIND) {
      if (charge) charges.blindPut.run(d.id, JSON.stringify(d.data));
      else documents.blindPut.run(d.collection, d.id, JSON.stringify(d.data));
    } else if (charge) charges.put.run(d.id, JSON.stringify(d.data), d.version + 1);
    else documents.put.run(d.collection, d.id, JSON.stringify(d.data), d.version + 1);
  };
  const queue: Job[] = [];
  let draining = false;
  // Shared by every transaction that reads it: none changes what it gets.
  const remembered = new Map<string, { data: StoredDoc | null; version: number }>();
  const remember = (key: string, data: StoredDoc | null, version: number) => {
    remembered.delete(key);
    remembered.set(key, { data, version });
    if (remembered.size > MAX_REMEMBERED) remembered.delete(remembered.keys().next().value as string);
  };

  async function drain(): Promise<void> {
    try {
      while (queue.length > 0) await runBatch(queue.splice(0, MAX_BATCH));
    } finally {
      draining = false;
    }
  }

  async function runBatch(jobs: Job[]): Promise<void> {
    for (;;) {
      const docs = new Map<string, Doc>();
      let time: number | undefined;
      // The clock moves only when a transaction asks for the time (a test's own connection may run on another clock).
      // It is taken without a transaction of its own; the commit checks nobody moved the clock past it meanwhile.
      const clock = () => (time ??= store.proposeServerTime());
      const done: { job: Job; result: unknown }[] = [];
      for (const job of jobs) {
        const own = new Map<string, Doc>();
        const writes: { op: 'set' | 'update' | 'delete'; collection: RecordCollection; id: string; data: RecordWrite }[] = [];
        const load = (collection: RecordCollection, id: string): Doc => {
          const key = `${collection}/${id}`;
          let doc = own.get(key) ?? docs.get(key);
          if (!doc) {
            const row = remembered.get(key) ?? read(collection, id);
            doc = { collection, id, data: row?.data ?? null, version: row?.version ?? 0, written: false };
            own.set(key, doc);
          }
          return doc;
        };
        const tx: RecordsTransaction = {
          now: clock,
          async get(collection, id) {
            if (writes.length > 0) throw new Error('a transaction reads before it writes');
            return load(collection, id).data;
          },
          set: (collection, id, data) => void writes.push({ op: 'set', collection, id, data }),
          update: (collection, id, data) => void writes.push({ op: 'update', collection, id, data }),
          delete: (collection, id) => void writes.push({ op: 'delete', collection, id, data: {} }),
        };
        try {
          const result = await job.fn(tx);
          for (const w of writes) {
            const key = `${w.collection}/${w.id}`;
            // A set of a document neither read nor written in this batch (a new entry, say) reads nothing.
            const before =
              w.op === 'set' && !own.has(key) && !docs.has(key) && !remembered.has(key)
                ? { collection: w.collection, id: w.id, data: null, version: BLIND, written: false }
                : load(w.collection, w.id);
            if (w.op === 'delete') {
              own.set(`${w.collection}/${w.id}`, { ...before, data: null, written: true });
              continue;
            }
            if (w.op === 'update' && before.data === null) throw new Error(`no document to update: ${w.collection}/${w.id}`);
            const data: StoredDoc = {};
            for (const [field, value] of Object.entries(w.data)) data[field] = value === SERVER_TIME ? { $t: clock() } : value;
            own.set(`${w.collection}/${w.id}`, { ...before, data: w.op === 'update' ? { ...before.data, ...data } : data, written: true });
          }
          // What it wrote is what the next transaction of the batch reads.
          for (const [key, doc] of own) docs.set(key, doc);
          done.push({ job, result });
        } catch (error) {
          job.reject(error);
        }
      }
      try {
        store.transaction(() => {
          // Another writer may have given out a later time: this batch runs again after it.
          if (time !== undefined && !store.claimServerTime(time)) throw new Conflict();
          for (const doc of docs.values()) if (doc.version !== BLIND && versionOf(doc) !== doc.version) throw new Conflict();
          for (const doc of docs.values()) {
            if (!doc.written) continue;
            write(doc);
          }
        });
      } catch (error) {
        for (const key of docs.keys()) remembered.delete(key);
        const again = error instanceof Conflict ? done.filter(({ job }) => ++job.attempts < MAX_ATTEMPTS) : [];
        for (const { job } of done) if (!again.some((d) => d.job === job)) job.reject(error);
        if (again.length === 0) return;
        jobs = again.map(({ job }) => job);
        continue;
      }
      for (const [key, doc] of docs) {
        // A deleted document is forgotten: a copy remembered past it could pass for one made anew.
        if ((doc.written && doc.data === null) || doc.version === BLIND) remembered.delete(key);
        else remember(key, doc.data, doc.written ? doc.version + 1 : doc.version);
      }
      for (const { job, result } of done) job.resolve(result);
      return;
    }
  }

  return {
    transact<T>(fn: (tx: RecordsTransaction) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn, resolve: resolve as (value: unknown) => void, reject, attempts: 0 });
        // After the requests that came in with this one have been read: they go in together.
        if (!draining) {
          draining = true;
          setImmediate(() => void drain());
        }
      });
    },
    durable: () => store.flush(),
    async deleteCharges(ids) {
      store.transaction(() => {
        for (const id of ids) charges.delete.run(id);
      });
      for (const id of ids) remembered.delete(`charges/${id}`);
    },
    async pendingCharges(before, limit) {
      const found: PendingCharge[] = [];
      for (const row of charges.older.all(before, limit)) {
        const charge = pendingCharge(row.id, JSON.parse(row.data) as StoredDoc);
        if (charge) found.push(charge);
      }
      return found.sort((a, b) => a.time - b.time);
    },
    close: async () => {},

    async historyPage(uid, limit, after) {
      return store.historyPage(uid, { limit, after });
    },
    // What goes is forgotten too: a copy remembered past its deletion could pass for a document made anew.
    async deleteOwned(collection, uid, limit) {
      const ids = store.deleteOwned(collection, uid, limit);
      for (const id of ids) remembered.delete(`${collection}/${id}`);
      return ids.length;
    },
    async deleteDocs(docs) {
      store.deleteDocs(docs);
      for (const d of docs) remembered.delete(`${d.collection}/${d.id}`);
    },
    listIds: async (collection, limit) => store.ids(collection, limit),
  };
}
