// Documents over HTTP: read, write, update, add, the history query and transactions' commits.
// The commit itself (versions, rules, create or update) is the store's; this part parses input.
import type { Hono } from 'hono';
import { cloudPaths, MAX_QUERY_LIMIT, type AddReply, type DocReply } from '../../common/local_cloud_protocol';
import { badRequest, CloudHttpError, permissionDenied } from './errors';
import { apiCors, caller, cloudApp, cloudHeaders, jsonBody, limitBody } from './http';
import { mayQuery } from './rules';
import { autoId, type HistoryCursor, type Precondition, type Store, type Write } from './store';
import type { Tokens } from './tokens';
import { checkCollection, checkField, checkId, parseValue, parseWriteDoc, type Collection, type WriteDoc } from './values';

/**
 * Counted in two ways: `docData` compares it with the characters of a document's JSON, while the
 * request limit takes twice this number in bytes.
 */
const DOC_BODY_LIMIT = 1024 * 1024;
/**
 * Reads and writes count together: 300 reads with 200 writes pass, one more write is refused.
 */
const MAX_TX_OPS = 500;

/**
 * No cursor means the first page. A date must be a whole number, so `{date: 1.5, id: "x"}` is
 * refused before it can reach the store.
 */
function queryCursor(after: unknown): HistoryCursor | null {
  if (after === undefined || after === null) return null;
  const o = after as Partial<Record<keyof HistoryCursor, unknown>>;
  if (typeof after !== 'object' || !Number.isSafeInteger(o.date) || typeof o.id !== 'string') {
    throw badRequest('"after" is {"date": microseconds, "id": text} from the previous page');
  }
  return { date: o.date as number, id: checkId(o.id) };
}

export function createDocumentsApi(opts: { store: Store; tokens: Tokens; allowed: ReadonlySet<string> }): Hono {
  const { store, tokens } = opts;
  const app = cloudApp();
  const all = `${cloudPaths.db}/*`;
  app.use(all, cloudHeaders);
  app.use(all, apiCors(opts.allowed));
  // 2,097,152 bytes, which leaves room around a full-size document for the wrapping and for JSON
  // escapes. A commit shares this one allowance among all its writes.
  app.use(all, limitBody(DOC_BODY_LIMIT * 2));

  // A token outlives its account by up to an hour: once the account is gone, or while it is being
  // deleted, its tokens reach no document (nothing written then would be deleted with it).
  const who = (c: Parameters<typeof caller>[0]) =>
    caller(c, async (token) => {
      // Checked anew on each request. A null result becomes a 401 in `caller`, so an account being
      // deleted is told its token is bad, not that a rule refused it.
      const auth = await tokens.verifyIdToken(token);
      return auth && store.account(auth.uid) && !store.getDoc('deletions' as Collection, auth.uid) ? auth : null;
    });

  // Measures the document after parsing, so spaces in the request do not count. Put, patch, add
  // and commit all take their data through here.
  const docData = (b: Record<string, unknown>): WriteDoc => {
    const data = parseWriteDoc(b.data);
    if (JSON.stringify(data).length > DOC_BODY_LIMIT) throw new CloudHttpError('payload-too-large', 'a document holds at most 1 MiB');
    return data;
  };

  const one = `${cloudPaths.docs}/:collection/:id`;

  app.get(one, async (c) => {
    // The identity comes first in each route: a bad token gives 401 even when the collection or id
    // is wrong too.
    const auth = await who(c);
    const collection = checkCollection(c.req.param('collection'));
    const row = store.readDoc(auth, collection, checkId(c.req.param('id')));
    // A document that is not there is no error: the reply has null data and version 0, and the
    // commit route accepts 0 as the version of a read.
    return c.json<DocReply>({ data: row?.data ?? null, version: row?.version ?? 0 });
  });

  app.put(one, async (c) => {
    const auth = await who(c);
    const collection = checkCollection(c.req.param('collection'));
    const id = checkId(c.req.param('id'));
    // The empty list means no preconditions: the write does not depend on a version the caller
    // read before.
    store.commit(auth, [], [{ op: 'set', collection, id, data: docData(await jsonBody(c)) }]);
    return c.json({});
  });

  app.patch(one, async (c) => {
    const auth = await who(c);
    const collection = checkCollection(c.req.param('collection'));
    const id = checkId(c.req.param('id'));
    store.commit(auth, [], [{ op: 'update', collection, id, data: docData(await jsonBody(c)) }]);
    return c.json({});
  });

  app.post(`${cloudPaths.docs}/:collection`, async (c) => {
    const auth = await who(c);
    const collection = checkCollection(c.req.param('collection'));
    // The server picks the id, and the reply carries it because the caller has no other way to
    // learn it.
    const id = autoId();
    store.commit(auth, [], [{ op: 'create', collection, id, data: docData(await jsonBody(c)) }]);
    return c.json<AddReply>({ id }, 201);
  });

  app.post(cloudPaths.query, async (c) => {
    const auth = await who(c);
    const b = await jsonBody(c);
    const collection = checkCollection(b.collection);
    if (typeof b.field !== 'string' || typeof b.orderBy !== 'string') throw badRequest('a query needs "field" and "orderBy"');
    const field = checkField(b.field);
    const orderBy = checkField(b.orderBy);
    const value = parseValue(field, b.value, false);
    if (typeof value === 'symbol') throw badRequest('bad query value');
    // Permission is decided before the ordering is looked at, so a caller learns that a query has
    // no index only for records they may query.
    if (!mayQuery(auth, collection, field, value)) throw permissionDenied();
    if (orderBy !== 'date') throw new CloudHttpError('failed-precondition', 'no index serves this query');
    // Only a missing or null limit gets the maximum. A 0 is kept and refused by the range check
    // below.
    const limit = b.limit ?? MAX_QUERY_LIMIT;
    if (!Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > MAX_QUERY_LIMIT) {
      throw badRequest(`"limit" is a whole number from 1 to ${MAX_QUERY_LIMIT}`);
    }
    // Stored records are JSON already: the reply is built from their text, never parsed and re-encoded.
    const reply = store.historyPageJson(value as string, { limit: limit as number, after: queryCursor(b.after) });
    // `reply` is JSON text already. `c.json` would encode it again as one string, so the body is
    // sent as it is and its type set by hand.
    return c.body(reply, 200, { 'Content-Type': 'application/json' });
  });

  app.post(cloudPaths.commit, async (c) => {
    const auth = await who(c);
    const b = await jsonBody(c);
    if (!Array.isArray(b.reads) || !Array.isArray(b.writes)) throw badRequest('a commit needs "reads" and "writes" lists');
    // The count is checked before any entry is parsed, so a huge list costs no parsing of its
    // documents.
    if (b.reads.length + b.writes.length > MAX_TX_OPS) throw badRequest(`at most ${MAX_TX_OPS} reads and writes in one commit`);
    const reads = b.reads.map((r: unknown): Precondition => {
      // A null entry becomes an empty object and fails as bad input; reading a field of null would
      // end as an internal error.
      const o = (r ?? {}) as Record<string, unknown>;
      if (!Number.isSafeInteger(o.version) || (o.version as number) < 0) throw badRequest('a read needs its "version"');
      return { collection: checkCollection(o.collection), id: checkId(o.id), version: o.version as number };
    });
    const writes = b.writes.map((w: unknown): Write => {
      const o = (w ?? {}) as Record<string, unknown>;
      if (o.op !== 'set' && o.op !== 'update') throw badRequest('a write\'s "op" is "set" or "update"');
      // `docData` gets the whole entry, because it takes the document from the `data` field
      // itself, just as in a single write.
      return { op: o.op, collection: checkCollection(o.collection), id: checkId(o.id), data: docData(o) };
    });
    // Reads of a transaction obey the same rules as single reads.
    for (const r of reads) store.readDoc(auth, r.collection, r.id);
    // Nothing is awaited between the read checks and this call. The loop above keeps no results;
    // it is there for its refusals, and the versions go in with `reads`.
    store.commit(auth, reads, writes);
    return c.json({});
  });

  return app;
}
