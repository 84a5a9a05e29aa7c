// The records on the local cloud's own SQLite store, in the same process (or, for tests, another
// connection to the same file). Optimistic like the cloud's own commits: the versions read are
// checked when the writes go in, and the attempt runs again when another writer changed them.
import type { Store } from '../local_cloud/store';
import type { Collection, StoredDoc } from '../local_cloud/values';
import { MAX_ATTEMPTS, SERVER_TIME, type RecordWrite, type Records, type RecordsTransaction, type ServerCollection } from './port';

class Conflict extends Error {}

interface PendingWrite {
  op: 'set' | 'update';
  collection: ServerCollection;
  id: string;
  data: RecordWrite;
}

export function createLocalRecords(store: Store): Records {
  // The server's own transactions wait for each other instead of colliding; other writers
  // (the cloud's HTTP commits) are caught by the version check.
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(run: () => Promise<T>): Promise<T> => {
    const result = queue.then(run, run);
    queue = result.catch(() => {});
    return result;
  };
  const getDoc = (collection: ServerCollection, id: string) => store.getDoc(collection as Collection, id);
  const versionQuery = store.db.prepare<[string, string], { version: number }>('SELECT version FROM documents WHERE collection = ? AND id = ?');
  const versionOf = (collection: ServerCollection, id: string) => versionQuery.get(collection, id)?.version ?? 0;

  async function attempt<T>(fn: (tx: RecordsTransaction) => Promise<T>): Promise<T> {
    const versions = new Map<string, { collection: ServerCollection; id: string; version: number; data: StoredDoc | null }>();
    const writes: PendingWrite[] = [];
    let now: number | undefined;
    const tx: RecordsTransaction = {
      now: () => (now ??= store.transaction(() => store.nextServerTime())),
      async get(collection, id) {
        if (writes.length > 0) throw new Error('a transaction reads before it writes');
        const row = getDoc(collection, id);
        versions.set(`${collection}/${id}`, { collection, id, version: row?.version ?? 0, data: row?.data ?? null });
        return row?.data ?? null;
      },
      set: (collection, id, data) => void writes.push({ op: 'set', collection, id, data }),
      update: (collection, id, data) => void writes.push({ op: 'update', collection, id, data }),
    };
    const result = await fn(tx);
    store.transaction(() => {
      for (const { collection, id, version } of versions.values()) {
        if (versionOf(collection, id) !== version) throw new Conflict();
      }
      if (writes.length === 0) return;
      // The clock moves only for a write that asks for its time (a test's own connection may run on another clock).
      const needsTime = writes.some((w) => Object.values(w.data).includes(SERVER_TIME));
      const time = needsTime ? Math.max(store.nextServerTime(), now ?? 0) : 0;
      const pending = new Map<string, { collection: ServerCollection; id: string; data: StoredDoc; version: number }>();
      for (const w of writes) {
        const key = `${w.collection}/${w.id}`;
        // A document read is unchanged since (its version was checked): no need to read it again.
        const read = versions.get(key);
        const before = pending.get(key) ?? (read ? (read.data ? { data: read.data, version: read.version } : null) : getDoc(w.collection, w.id));
        const data: StoredDoc = {};
        for (const [field, value] of Object.entries(w.data)) data[field] = value === SERVER_TIME ? { $t: time } : value;
        if (w.op === 'update' && !before) throw new Error(`no document to update: ${key}`);
        const after = w.op === 'update' ? { ...before!.data, ...data } : data;
        pending.set(key, { collection: w.collection, id: w.id, data: after, version: (before?.version ?? 0) + 1 });
      }
      for (const p of pending.values()) store.putDoc(p.collection as Collection, p.id, p.data, p.version);
    });
    return result;
  }

  return {
    transact: (fn) =>
      serially(async () => {
        for (let i = 1; ; i++) {
          try {
            return await attempt(fn);
          } catch (error) {
            if (!(error instanceof Conflict) || i >= MAX_ATTEMPTS) throw error;
          }
        }
      }),
    close: async () => {},
  };
}
