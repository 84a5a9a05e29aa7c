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

/** The pending charges one commit booked, by their number in it: [uid, price]. */
type Entries = Record<string, [string, number]>;

/** A document, or a commit's row of pending charges, as the batch sees it, with the stored version it was read at. */
type Doc = ({ table: 'documents'; collection: RecordCollection; id: string; data: StoredDoc | null } | { table: 'pending'; time: number; data: Entries | null }) & {
  /** BLIND for a row written without being read: its stored version does not matter to the commit. */
  version: number;
  written: boolean;
};

const BLIND = -1;

const MAX_BATCH = 64;
// Documents as this connection last read or wrote them. A copy gone stale (another writer changed it)
// fails the version check of the commit, which then runs the batch again on what is stored: versions
// only ever go up by one per write, under that same check.
const MAX_REMEMBERED = 4096;

// A pending charge's id is the time of the commit that booked it and its number in that commit: the
// charges of one commit are one row, written once, and the settlement of a second's answers deletes a
// few rows. Commit times are unique across the connections of one file.
const CHARGE_ID = /^([1-9][0-9]{0,15})\.(0|[1-9][0-9]{0,4})$/;
const chargeIdOf = (time: number | string, index: number) => `${time}.${index}`;
function chargeSlot(id: string): { time: number; index: string } | null {
  const match = CHARGE_ID.exec(id);
  const time = match ? Number(match[1]) : NaN;
  return match?.[2] !== undefined && Number.isSafeInteger(time) ? { time, index: match[2] } : null;
}
const chargeDoc = (time: number, [uid, price]: [string, number]): StoredDoc => ({ uid, price, time: { $t: time }, state: 'pending' });

const pendingKey = (time: number | string) => `pending/${time}`;
const keyOf = (d: Doc) => (d.table === 'pending' ? pendingKey(d.time) : `${d.collection}/${d.id}`);

export function createLocalRecords(store: Store): AccountRecords {
  store.db.exec('CREATE TABLE IF NOT EXISTS pending_charges (time INTEGER PRIMARY KEY, entries TEXT NOT NULL, version INTEGER NOT NULL)');
  // Each write of a document or row read before is made only at the version read: the statement is the
  // commit's check too (a change of 0 rows means another writer changed it, and the batch runs again).
  const documents = {
    get: store.db.prepare<[string, string], { data: string; version: number }>('SELECT data, version FROM documents WHERE collection = ? AND id = ?'),
    version: store.db.prepare<[string, string], { version: number }>('SELECT version FROM documents WHERE collection = ? AND id = ?'),
    add: store.db.prepare<[string, string, string]>('INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, 1) ON CONFLICT (collection, id) DO NOTHING'),
    put: store.db.prepare<[string, number, string, string, number]>('UPDATE documents SET data = ?, version = ? WHERE collection = ? AND id = ? AND version = ?'),
    // A set of a document nobody read: whatever is stored goes, so its version is not checked first.
    blindPut: store.db.prepare<[string, string, string]>(
      `INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, 1)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = documents.version + 1`,
    ),
    delete: store.db.prepare<[string, string, number]>('DELETE FROM documents WHERE collection = ? AND id = ? AND version = ?'),
  };
  const pending = {
    get: store.db.prepare<[number], { entries: string; version: number }>('SELECT entries, version FROM pending_charges WHERE time = ?'),
    version: store.db.prepare<[number], { version: number }>('SELECT version FROM pending_charges WHERE time = ?'),
    add: store.db.prepare<[number, string]>('INSERT INTO pending_charges (time, entries, version) VALUES (?, ?, 1) ON CONFLICT (time) DO NOTHING'),
    put: store.db.prepare<[string, number, number, number]>('UPDATE pending_charges SET entries = ?, version = ? WHERE time = ? AND version = ?'),
    delete: store.db.prepare<[number, number]>('DELETE FROM pending_charges WHERE time = ? AND version = ?'),
    // Rows as booked (version 1), by their times as a JSON list; a row changed since stays, and `left` lists it.
    deleteBooked: store.db.prepare<[string]>('DELETE FROM pending_charges WHERE version = 1 AND time IN (SELECT value FROM json_each(?))'),
    left: store.db.prepare<[string], number>('SELECT time FROM pending_charges WHERE time IN (SELECT value FROM json_each(?))').pluck(),
    older: store.db.prepare<[number, number], { time: number; entries: string }>('SELECT time, entries FROM pending_charges WHERE time < ? ORDER BY time LIMIT ?'),
  };

  const read = (doc: Doc): Doc => {
    if (doc.table === 'pending') {
      const row = pending.get.get(doc.time);
      return row ? { ...doc, data: JSON.parse(row.entries) as Entries, version: row.version } : doc;
    }
    const row = documents.get.get(doc.collection, doc.id);
    return row ? { ...doc, data: JSON.parse(row.data) as StoredDoc, version: row.version } : doc;
  };
  const versionOf = (d: Doc) => (d.table === 'pending' ? pending.version.get(d.time) : documents.version.get(d.collection, d.id))?.version ?? 0;
  /** Writes `d` over the version it was read at; throws Conflict when that is not what is stored. */
  const write = (d: Doc) => {
    // A commit's own new row always holds its entries.
    const gone = d.data === null || (d.table === 'pending' && d.version !== BLIND && isEmpty(d.data));
    // Read as missing, and left so: it must still be missing.
    if (gone && d.version === 0) {
      if (versionOf(d) !== 0) throw new Conflict();
      return;
    }
    let changes: number;
    if (d.table === 'pending') {
      if (gone) changes = pending.delete.run(d.time, d.version).changes;
      else if (d.version === BLIND || d.version === 0) {
        changes = pending.add.run(d.time, JSON.stringify(d.data)).changes;
        // A commit's own row is new: its time is unique, so a row already there is a fault, not a conflict.
        if (changes === 0 && d.version === BLIND) throw new Error(`a row of pending charges is already there: ${d.time}`);
      } else changes = pending.put.run(JSON.stringify(d.data), d.version + 1, d.time, d.version).changes;
    } else if (gone) changes = documents.delete.run(d.collection, d.id, d.version).changes;
    else if (d.version === BLIND) changes = documents.blindPut.run(d.collection, d.id, JSON.stringify(d.data)).changes;
    else if (d.version === 0) changes = documents.add.run(d.collection, d.id, JSON.stringify(d.data)).changes;
    else changes = documents.put.run(JSON.stringify(d.data), d.version + 1, d.collection, d.id, d.version).changes;
    if (changes !== 1) throw new Conflict();
  };
  moveEarlierCharges(store, (time) => read({ table: 'pending', time, data: null, version: 0, written: true }), write);

  // The rows of pending charges this process booked and nothing settled yet, as booked (version 1): most
  // are settled whole, a second later, by a delete at that version. Any other change of a row fails it,
  // and the row is then read and rewritten.
  const ownRows = new Map<number, Entries>();

  const queue: Job[] = [];
  let draining = false;
  // Shared by every transaction that reads it: none changes what it gets.
  const remembered = new Map<string, Doc>();
  // What the last commit wrote, until it is remembered: that waits until its callers have gone on (a
  // question goes out first), and anything that reads the remembered documents or rows catches up first.
  let committed: Map<string, Doc> | undefined;
  const catchUp = () => {
    const docs = committed;
    if (!docs) return;
    committed = undefined;
    for (const [key, doc] of docs) {
      if (doc.table === 'pending' && doc.version === BLIND) keepLatest(ownRows, doc.time, doc.data as Entries);
      // A deleted document is forgotten: a copy remembered past it could pass for one made anew.
      if ((doc.written && doc.data === null) || doc.version === BLIND) remembered.delete(key);
      else {
        // A written copy is the batch's own, made for this commit: it becomes the stored version in place.
        if (doc.written) {
          doc.version++;
          doc.written = false;
        }
        keepLatest(remembered, key, doc);
      }
    }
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
      catchUp();
      const docs = new Map<string, Doc>();
      let time: number | undefined;
      // The clock moves only when a transaction asks for the time (a test's own connection may run on another clock).
      // It is taken without a transaction of its own; the commit checks nobody moved the clock past it meanwhile.
      const clock = () => (time ??= store.proposeServerTime());
      // This commit's row of new pending charges, and the number of the next one; its time as text is
      // made once for every id and key of the row.
      let added = 0;
      let newRow: Doc | undefined;
      let timeText: string | undefined;
      const clockText = () => (timeText ??= String(clock()));
      const done: { job: Job; result: unknown }[] = [];
      for (const job of jobs) {
        const own = new Map<string, Doc>();
        type Write = { op: 'set' | 'update'; collection: RecordCollection; id: string; data: RecordWrite } | { op: 'delete'; collection: RecordCollection; id: string } | { op: 'add'; index: number; entry: [string, number] };
        const writes: Write[] = [];
        // What a batch reads it never changes in place (a write is a new copy), so a remembered copy is read as it is.
        const load = (key: string, blank: () => Doc): Doc => {
          let doc = own.get(key) ?? docs.get(key);
          if (!doc) {
            doc = remembered.get(key) ?? read(blank());
            own.set(key, doc);
          }
          return doc;
        };
        const loadDocument = (collection: RecordCollection, id: string) =>
          load(`${collection}/${id}`, () => ({ table: 'documents', collection, id, data: null, version: 0, written: false }));
        const loadRow = (time: number) => load(pendingKey(time), () => ({ table: 'pending', time, data: null, version: 0, written: false }));
        const tx: RecordsTransaction = {
          now: clock,
          async get(collection, id) {
            if (writes.length > 0) throw new Error('a transaction reads before it writes');
            if (collection !== 'charges') return (loadDocument(collection, id).data as StoredDoc | null);
            const slot = chargeSlot(id);
            const entry = slot && (loadRow(slot.time).data as Entries | null)?.[slot.index];
            return slot && entry ? chargeDoc(slot.time, entry) : null;
          },
          set: (collection, id, data) => void writes.push({ op: 'set', collection, id, data }),
          update: (collection, id, data) => void writes.push({ op: 'update', collection, id, data }),
          delete: (collection, id) => void writes.push({ op: 'delete', collection, id }),
          addCharge(uid, price) {
            const index = added++;
            writes.push({ op: 'add', index, entry: [uid, price] });
            return chargeIdOf(clockText(), index);
          },
        };
        try {
          const result = await job.fn(tx);
          for (const w of writes) {
            if (w.op === 'add') continue;
            if (w.collection === 'charges') {
              if (w.op !== 'delete') throw new Error('a pending charge is added with addCharge, never set');
              const slot = chargeSlot(w.id);
              if (!slot) continue;
              const row = loadRow(slot.time);
              if (!(row.data as Entries | null)?.[slot.index]) continue;
              const { [slot.index]: _gone, ...rest } = row.data as Entries;
              own.set(keyOf(row), { ...row, data: rest, written: true } as Doc);
              continue;
            }
            const key = `${w.collection}/${w.id}`;
            // A set of a document neither read nor written in this batch (a new entry, say) reads nothing.
            const before: Doc =
              w.op === 'set' && !own.has(key) && !docs.has(key) && !remembered.has(key)
                ? { table: 'documents', collection: w.collection, id: w.id, data: null, version: BLIND, written: false }
                : loadDocument(w.collection, w.id);
            if (w.op === 'delete') {
              own.set(key, { ...before, data: null, written: true } as Doc);
              continue;
            }
            if (w.op === 'update' && before.data === null) throw new Error(`no document to update: ${key}`);
            const data: StoredDoc = {};
            for (const [field, value] of Object.entries(w.data)) data[field] = value === SERVER_TIME ? { $t: clock() } : value;
            own.set(key, { ...before, data: w.op === 'update' ? { ...(before.data as StoredDoc), ...data } : data, written: true } as Doc);
          }
          // What it wrote is what the next transaction of the batch reads.
          for (const [key, doc] of own) docs.set(key, doc);
          // New charges last, once nothing of this transaction can fail: they go straight into the
          // commit's own row, which no other writer has (its time is this commit's).
          for (const w of writes) {
            if (w.op !== 'add') continue;
            if (!newRow) {
              const key = pendingKey(clockText());
              newRow = { table: 'pending', time: clock(), data: {}, version: docs.get(key)?.version ?? BLIND, written: true };
              docs.set(key, newRow);
            }
            (newRow.data as Entries)[w.index] = w.entry;
          }
          done.push({ job, result });
        } catch (error) {
          job.reject(error);
        }
      }
      try {
        store.transaction(() => {
          // Another writer may have given out a later time: this batch runs again after it.
          if (time !== undefined && !store.claimServerTime(time)) throw new Conflict();
          for (const doc of docs.values()) {
            if (doc.written) write(doc);
            else if (versionOf(doc) !== doc.version) throw new Conflict();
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
      // A charge's answer waits for its commit to reach the disk: the flush starts now, before the
      // callers ask for it (they share this one).
      if (newRow) store.flush().catch(() => {});
      committed = docs;
      setImmediate(catchUp);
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
      catchUp();
      const byRow = new Map<number, string[]>();
      for (const id of ids) {
        const slot = chargeSlot(id);
        if (slot) pushTo(byRow, slot.time, slot.index);
      }
      // Each row changes with its version, so that a refund that read it meanwhile runs again.
      store.transaction(() => {
        // Every entry of a row this process booked, and the row as booked: such rows go in one statement,
        // without being read.
        const whole: number[] = [];
        const rest: number[] = [];
        for (const [time, indexes] of byRow) {
          const entries = ownRows.get(time);
          (entries && settlesAll(entries, indexes) ? whole : rest).push(time);
        }
        if (whole.length > 0) {
          const times = JSON.stringify(whole);
          if (pending.deleteBooked.run(times).changes !== whole.length) rest.push(...pending.left.all(times));
        }
        for (const time of rest) {
          const indexes = byRow.get(time)!;
          const row = read({ table: 'pending', time, data: null, version: 0, written: true });
          if (!row.data) continue;
          for (const index of indexes) delete (row.data as Entries)[index];
          write(row);
        }
      });
      for (const time of byRow.keys()) {
        remembered.delete(pendingKey(time));
        ownRows.delete(time);
      }
    },
    async pendingCharges(before, limit) {
      const found: PendingCharge[] = [];
      for (const row of pending.older.all(before, limit)) {
        for (const [index, entry] of Object.entries(JSON.parse(row.entries) as Entries)) {
          const charge = pendingCharge(chargeIdOf(row.time, Number(index)), chargeDoc(row.time, entry));
          if (charge && found.length < limit) found.push(charge);
        }
      }
      return found;
    },
    close: async () => {},

    async historyPage(uid, limit, after) {
      return store.historyPage(uid, { limit, after });
    },
    // What goes is forgotten too: a copy remembered past its deletion could pass for a document made anew.
    async deleteOwned(collection, uid, limit) {
      catchUp();
      const ids = store.deleteOwned(collection, uid, limit);
      for (const id of ids) remembered.delete(`${collection}/${id}`);
      return ids.length;
    },
    async deleteDocs(docs) {
      catchUp();
      store.deleteDocs(docs);
      for (const d of docs) remembered.delete(`${d.collection}/${d.id}`);
    },
    listIds: async (collection, limit) => store.ids(collection, limit),
  };
}

/** Whether a row of entries holds none, without listing its keys. */
function isEmpty(entries: Entries): boolean {
  for (const _ in entries) return false;
  return true;
}

/** Whether `indexes` name every entry of `entries`, each once. */
function settlesAll(entries: Entries, indexes: readonly string[]): boolean {
  const named = new Set(indexes);
  if (named.size !== Object.keys(entries).length) return false;
  for (const index of named) if (!Object.hasOwn(entries, index)) return false;
  return true;
}

/** Sets `key` as the newest of `map`, which keeps the MAX_REMEMBERED newest and forgets the oldest. */
function keepLatest<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_REMEMBERED) map.delete(map.keys().next().value as K);
}

/** Adds `value` to the list `key` holds in `map`. */
function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * Pending charges an earlier version kept one row each (charges: id, data), moved into rows by their
 * time at the first start, in one transaction; their ids change, but none is held by a running process.
 */
function moveEarlierCharges(store: Store, readRow: (time: number) => Doc, write: (row: Doc) => void): void {
  const hasTable = store.db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'charges'");
  if (!hasTable.get()) return;
  store.transaction(() => {
    if (!hasTable.get()) return;
    const byTime = new Map<number, [string, number][]>();
    for (const row of store.db.prepare<[], { id: string; data: string }>('SELECT id, data FROM charges').all()) {
      const charge = pendingCharge(row.id, JSON.parse(row.data) as StoredDoc);
      if (charge) pushTo(byTime, charge.time, [charge.uid, charge.price]);
    }
    for (const [time, moved] of byTime) {
      const row = readRow(time);
      const entries = (row.data ?? {}) as Entries;
      let next = Math.max(-1, ...Object.keys(entries).map(Number)) + 1;
      for (const entry of moved) entries[next++] = entry;
      write({ ...row, data: entries, written: true } as Doc);
    }
    store.db.exec('DROP TABLE charges');
  });
}
