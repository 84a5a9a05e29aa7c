// Field values on the wire and on disk, checked: the encoding is the protocol's (a timestamp is
// {"$t": micros}; in writes {"$serverTime": true} asks for the server's clock).
import { SERVER_TIME_KEY, TIME_KEY, type WireTimestamp } from '../../common/local_cloud_protocol';
import { badRequest, permissionDenied } from './errors';

export type StoredScalar = string | number | boolean | null | WireTimestamp;
/** An element of a stored list: a map of plain values (a thread's turn, which only the server writes). */
export type StoredMap = Record<string, StoredScalar>;
export type Stored = StoredScalar | StoredMap[];
export type StoredDoc = Record<string, Stored>;
export type WriteValue = Stored | typeof SERVER_TIME;
export type WriteDoc = Record<string, WriteValue>;

export const SERVER_TIME = Symbol('server time');

export const COLLECTIONS = ['users', 'timestamp', 'history'] as const;
export type Collection = (typeof COLLECTIONS)[number];

const ID = /^[A-Za-z0-9_-]{1,128}$/;
// Names starting with "__" are reserved (as in Firestore), which also keeps "__proto__" out.
const FIELD = /^(?!__)[A-Za-z_][A-Za-z0-9_]{0,99}$/;
const MAX_FIELDS = 100;

/** The server's own collections (server/records): no client may reach them, as Firestore's rules say. */
export const SERVER_ONLY_COLLECTIONS: readonly string[] = ['adTransactions', 'adViews', 'charges', 'deletions', 'reports'];

export function checkCollection(name: unknown): Collection {
  if (typeof name === 'string' && SERVER_ONLY_COLLECTIONS.includes(name)) throw permissionDenied();
  if (typeof name !== 'string' || !(COLLECTIONS as readonly string[]).includes(name)) {
    throw badRequest(`unknown collection ${JSON.stringify(name)}`);
  }
  return name as Collection;
}

/** Whether `id` can name a document (on both clouds: no slashes, so never a path). */
export const isDocId = (id: string): boolean => ID.test(id);

export function checkId(id: unknown): string {
  if (typeof id !== 'string' || !isDocId(id)) throw badRequest('a document id is 1 to 128 letters, digits, "-" or "_"');
  return id;
}

export function checkField(name: string): string {
  if (!FIELD.test(name)) throw badRequest(`bad field name ${JSON.stringify(name)}`);
  return name;
}

const soleMember = (v: unknown, key: string): unknown =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length === 1 ? (v as Record<string, unknown>)[key] : undefined;

export function isTimestamp(v: unknown): v is WireTimestamp {
  return Number.isSafeInteger(soleMember(v, TIME_KEY));
}

function isServerTime(v: unknown): boolean {
  return soleMember(v, SERVER_TIME_KEY) === true;
}

/** A value the cloud stores, or a bad-request error naming the field. */
export function parseValue(field: string, v: unknown, allowServerTime: boolean): WriteValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (Number.isSafeInteger(v)) return v;
    throw badRequest(`field "${field}": only whole numbers are stored`);
  }
  if (isTimestamp(v)) return { [TIME_KEY]: v[TIME_KEY] };
  if (allowServerTime && isServerTime(v)) return SERVER_TIME;
  throw badRequest(`field "${field}": the cloud stores text, whole numbers, booleans, timestamps and null only`);
}

export function parseWriteDoc(data: unknown): WriteDoc {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw badRequest('"data" must be an object of fields');
  const entries = Object.entries(data);
  if (entries.length > MAX_FIELDS) throw badRequest(`at most ${MAX_FIELDS} fields in a document`);
  const out: WriteDoc = {};
  for (const [name, value] of entries) out[checkField(name)] = parseValue(name, value, true);
  return out;
}

/** Replaces the server-time placeholders with the commit's time. */
export function resolve(doc: WriteDoc, micros: number): StoredDoc {
  const out: StoredDoc = {};
  for (const [k, v] of Object.entries(doc)) out[k] = v === SERVER_TIME ? { [TIME_KEY]: micros } : v;
  return out;
}
