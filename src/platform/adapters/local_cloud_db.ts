// The documents half of the local cloud's port: reads, writes, paged queries and transactions.
// It loads apart from sign-in, which the login screen needs first.
import {
  ServerTimestamp,
  Timestamp,
  type CloudDbPort,
  type CloudTransaction,
  type CloudScalar,
  type CloudValue,
  type CloudWriteValue,
  type DocData,
  type DocRef,
  type PageCursor,
  type QueryHit,
  type QueryPage,
  type WriteData,
} from '../ports';
import {
  cloudPaths,
  docPath as wireDocPath,
  MAX_QUERY_LIMIT,
  SERVER_TIME_KEY,
  TIME_KEY,
  type AddReply,
  type CommitRequest,
  type CommitWrite,
  type DocReply,
  type QueryReply,
  type QueryRequest,
  type WireDoc,
  type WireWriteDoc,
  type WireWriteValue,
} from '../../../common/local_cloud_protocol';
import { LocalCloudError } from './local_cloud_shared';
import { onRecordsChanged } from '../record_feed';

/** Enough for a burst of writers on one record (each round lets at least one through). */
const MAX_TX_ATTEMPTS = 30;

/** The adapter's own request: JSON both ways, with the session's token unless told otherwise. */
export type LocalCloudCall = <T>(method: string, path: string, body?: unknown, withToken?: boolean) => Promise<T>;

/**
 * Every request goes through `call`, which is passed in together with `ref`, so this code holds no
 * session or address of its own. Documents handed back by queries and `add` get their references
 * from the same `ref` that callers use, so equal documents have equal `path` values.
 */
export function createLocalCloudDb(call: LocalCloudCall, ref: (collection: string, id: string) => DocRef): CloudDbPort {
  const docPath = (r: DocRef) => wireDocPath(r.collection, r.id);
  const readRaw = (r: DocRef) => call<DocReply>('GET', docPath(r));

  // Both query methods end here. The limit is checked before anything is sent, so a bad page size
  // rejects without a request.
  async function queryPage(
    collection: string,
    field: string,
    value: CloudValue,
    orderField: string,
    limit: number,
    after: PageCursor | null,
  ): Promise<QueryPage> {
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_QUERY_LIMIT) {
      throw new LocalCloudError('invalid-argument', `a page holds 1 to ${MAX_QUERY_LIMIT} documents`);
    }
    const request: QueryRequest = { collection, field, value: encodeValue(value) as QueryRequest['value'], orderBy: orderField, limit };
    // The cursor travels as the last hit's time in microseconds plus its id. A cursor with any
    // other kind of value is refused here, since the request has only a date to carry it in.
    if (after) {
      if (!(after.value instanceof Timestamp)) throw new LocalCloudError('invalid-argument', 'the local cloud pages by a timestamp field');
      request.after = { date: after.value.toMicros(), id: after.id };
    }
    const r = await call<QueryReply>('POST', cloudPaths.query, request);
    return {
      hits: r.docs.map((d) => ({ ref: ref(collection, d.id), data: decodeDoc(d.data) ?? {} })),
      next: r.next ? { value: Timestamp.fromMicros(r.next.date), id: r.next.id } : null,
    };
  }

  return {
    doc: ref,

    async get(r) {
      return decodeDoc((await readRaw(r)).data);
    },

    watch(r, onChange) {
      return watchDocument(async () => decodeDoc((await readRaw(r)).data), onChange);
    },

    async set(r, data) {
      await call('PUT', docPath(r), { data: encodeDoc(data) });
    },

    async update(r, data) {
      await call('PATCH', docPath(r), { data: encodeDoc(data) });
    },

    async add(collection, data) {
      const r = await call<AddReply>('POST', wireDocPath(collection), { data: encodeDoc(data) });
      return ref(collection, r.id);
    },

    async queryEqualOrderDesc(collection, field, value, orderField): Promise<QueryHit[]> {
      // The cloud answers in pages, so that no reply holds a whole history at once.
      const hits: QueryHit[] = [];
      let after: PageCursor | null = null;
      // Runs at least once, so an empty result still costs one request. Each reply's `next`
      // becomes the following request's `after`, and a null `next` ends the loop.
      do {
        const page = await queryPage(collection, field, value, orderField, MAX_QUERY_LIMIT, after);
        hits.push(...page.hits);
        after = page.next;
      } while (after);
      return hits;
    },

    queryEqualOrderDescPage: (collection, field, value, orderField, page) =>
      queryPage(collection, field, value, orderField, page.limit, page.after ?? null),

    async runTransaction<T>(work: (tx: CloudTransaction) => Promise<T>): Promise<T> {
      // Each attempt starts with empty `reads` and `writes` and calls `work` again from the top.
      // `work` may therefore run up to 30 times and should have no effects outside `tx` that
      // cannot bear repeating.
      for (let attempt = 1; ; attempt++) {
        const reads = new Map<string, { collection: string; id: string; version: number }>();
        const writes: CommitWrite[] = [];
        const tx: CloudTransaction = {
          async get(r) {
            // Writes are only queued until the commit, so a read after one would return the stored
            // document without it.
            if (writes.length > 0) throw new LocalCloudError('invalid-argument', 'a transaction reads all its documents before it writes');
            const raw = await readRaw(r);
            // The version of the first read is the one kept. If the same document is read again
            // and has changed in between, the commit still names the older version.
            if (!reads.has(r.path)) reads.set(r.path, { collection: r.collection, id: r.id, version: raw.version });
            return decodeDoc(raw.data);
          },
          // Nothing is sent yet, but the data is encoded at once, so top-level changes the caller
          // makes to `data` afterwards do not reach the commit.
          set: (r, data) => void writes.push({ op: 'set', collection: r.collection, id: r.id, data: encodeDoc(data) }),
          update: (r, data) => void writes.push({ op: 'update', collection: r.collection, id: r.id, data: encodeDoc(data) }),
        };
        // Kept outside the try: an error thrown by `work` goes straight to the caller, with no
        // retry and no commit sent.
        const result = await work(tx);
        try {
          const commit: CommitRequest = { reads: [...reads.values()], writes };
          await call('POST', cloudPaths.commit, commit);
          return result;
        } catch (err) {
          // Only an "aborted" answer leads to another round. Any other error, or an abort on the
          // last attempt, is passed on.
          if (!(err instanceof LocalCloudError && err.code === 'aborted') || attempt >= MAX_TX_ATTEMPTS) throw err;
          // The random wait keeps competing writers from retrying in step. Its upper bound doubles
          // each time: 20 ms after attempt 1, 320 ms after attempt 5, then 500 ms from attempt 6,
          // where 640 is cut down.
          await sleep(Math.random() * Math.min(500, 10 * 2 ** attempt));
        }
      }
    },
  };
}

function encodeValue(v: CloudWriteValue): WireWriteValue {
  if (v instanceof Timestamp) return { [TIME_KEY]: v.toMicros() };
  if (v instanceof ServerTimestamp) return { [SERVER_TIME_KEY]: true };
  return v;
}

function encodeDoc(data: WriteData): WireWriteDoc {
  const out: WireWriteDoc = {};
  for (const [k, v] of Object.entries(data)) out[k] = encodeValue(v);
  return out;
}

/**
 * Null stands for a document that does not exist and stays distinct from an existing one with no
 * fields, which gives an empty object.
 */
function decodeDoc(data: WireDoc | null): DocData | null {
  if (!data) return null;
  const out: DocData = {};
  for (const [k, v] of Object.entries(data)) out[k] = decodeValue(v);
  return out;
}

function decodeValue(v: WireDoc[string]): CloudValue {
  // A list of maps of plain values: a thread's turns, written by the server.
  const value: unknown = v;
  if (Array.isArray(value)) {
    return value.map((item: unknown) => {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new LocalCloudError('internal', 'the local cloud sent a list of an unknown kind');
      // Map entries go through `decodeScalar`, so a list or plain map nested any deeper throws.
      return Object.fromEntries(Object.entries(item as Record<string, unknown>).map(([k, field]) => [k, decodeScalar(field)]));
    });
  }
  return decodeScalar(value);
}

function decodeScalar(v: unknown): CloudScalar {
  if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  // Reverses `encodeValue`: an object holding 1500000 under the time key becomes the Timestamp at
  // 1.5 seconds.
  if (typeof v === 'object' && !Array.isArray(v) && TIME_KEY in v && typeof (v as Record<string, unknown>)[TIME_KEY] === 'number') return Timestamp.fromMicros((v as Record<string, number>)[TIME_KEY]!);
  throw new LocalCloudError('internal', 'the local cloud sent a value of an unknown type');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The local cloud pushes nothing: the document is read at the start and again at each word that it
 * may have changed (see record_feed). One read at a time; word that comes during a read asks for
 * one more after it, however many times it came.
 */
function watchDocument(read: () => Promise<DocData | null>, onChange: (data: DocData | null) => void): () => void {
  let live = true;
  let reading = false;
  let again = false;
  const readNow = async () => {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    do {
      // Cleared before the read, not after it, so that word arriving while the read is under way
      // is still seen by the loop's test.
      again = false;
      try {
        const data = await read();
        // The watch may have been stopped while the read was waiting; its result is then dropped.
        if (live) onChange(data);
      } catch {
        // Offline or signed out: the next word reads again.
      }
    } while (again && live);
    reading = false;
  };
  const stop = onRecordsChanged(() => void readNow());
  void readNow();
  return () => {
    live = false;
    stop();
  };
}
