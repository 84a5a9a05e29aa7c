// What the local cloud and its app adapter say to each other: paths, the value encoding and the
// reply shapes. Both sides import this file, so it holds types and constants only (no server code).

/** Everything the local cloud serves lives under this prefix. */
export const CLOUD_PREFIX = '/__cloud';
/** The offline completion stand-in, served by the same process unless a real service is set. */
export const STAND_IN_PATH = '/__dev_completions';
/** Where the web app sends its crash reports. */
export const CRASH_PATH = '/__crash';

const AUTH = `${CLOUD_PREFIX}/auth`;
const DB = `${CLOUD_PREFIX}/db`;

export const cloudPaths = {
  /** Prefix of the sign-in session calls. */
  auth: AUTH,
  /** Prefix of the document calls. */
  db: DB,
  picker: `${CLOUD_PREFIX}/picker`,
  pickerScript: `${CLOUD_PREFIX}/picker.js`,
  pickerStyle: `${CLOUD_PREFIX}/picker.css`,
  /** The picker page's own calls: accounts (GET, POST) and choose (POST). */
  pickerApi: `${CLOUD_PREFIX}/picker/`,
  signIn: `${AUTH}/signIn`,
  refresh: `${AUTH}/refresh`,
  signOut: `${AUTH}/signOut`,
  /** GET, PUT, PATCH on `docs/{collection}/{id}`; POST on `docs/{collection}` adds. */
  docs: `${DB}/docs`,
  query: `${DB}/query`,
  commit: `${DB}/commit`,
} as const;

export const docPath = (collection: string, id?: string): string =>
  `${cloudPaths.docs}/${encodeURIComponent(collection)}${id === undefined ? '' : `/${encodeURIComponent(id)}`}`;

/** Session header of the picker page's calls. */
export const PICKER_SESSION_HEADER = 'x-picker-session';
/** The `type` of the picker's message to the window that opened it. */
export const PICKER_MESSAGE = 'mentaro-cloud-picker';

/** JSON has no timestamp: one travels as {"$t": microseconds since the epoch}. */
export const TIME_KEY = '$t';
/** In writes, {"$serverTime": true} asks for the server's clock. */
export const SERVER_TIME_KEY = '$serverTime';

export type WireTimestamp = { [TIME_KEY]: number };
export type WireServerTime = { [SERVER_TIME_KEY]: true };
export type WireScalar = string | number | boolean | null | WireTimestamp;
/** A list of maps of plain values: a history thread's "turns", which only the server writes. */
export type WireList = Record<string, WireScalar>[];
/** A stored value as it travels. */
export type WireValue = WireScalar | WireList;
export type WireDoc = Record<string, WireValue>;
/** A value in a write: stored values plus the server-time placeholder. */
export type WireWriteValue = WireValue | WireServerTime;
export type WireWriteDoc = Record<string, WireWriteValue>;

/** The most records one query page holds; the cloud uses it when no limit is given. */
export const MAX_QUERY_LIMIT = 500;

export interface QueryCursor {
  /** The last record's date, microseconds. */
  date: number;
  id: string;
}

export interface QueryRequest {
  collection: string;
  field: string;
  value: WireValue;
  orderBy: string;
  /** 1 to MAX_QUERY_LIMIT. */
  limit?: number;
  /** Start after this record (its date and id), as the previous page's `next` gave it. */
  after?: QueryCursor;
}

export interface CommitRead {
  collection: string;
  id: string;
  version: number;
}
export interface CommitWrite {
  op: 'set' | 'update';
  collection: string;
  id: string;
  data: WireWriteDoc;
}
export interface CommitRequest {
  reads: CommitRead[];
  writes: CommitWrite[];
}

export interface SessionUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
}

export interface PublicAccount {
  uid: string;
  name: string;
  email: string;
  photoURL: string | null;
}

// ---- replies ----

export interface ErrorReply {
  error: { code: string; message: string };
}
export interface DocReply {
  data: WireDoc | null;
  /** 0 when the document does not exist. */
  version: number;
}
export interface AddReply {
  id: string;
}
export interface QueryReply {
  docs: { id: string; data: WireDoc }[];
  /** Where the next page starts; null when this page is the last. */
  next: QueryCursor | null;
}
export interface SignInReply {
  idToken: string;
  refreshToken: string;
  /** Seconds. */
  expiresIn: number;
  user: SessionUser;
  isNewUser: boolean;
}
export interface RefreshReply {
  idToken: string;
  expiresIn: number;
  user: SessionUser;
}
export interface AccountsReply {
  accounts: PublicAccount[];
}
export interface AccountReply {
  account: PublicAccount;
}
export interface ChooseReply {
  credential: string;
  email: string;
}
