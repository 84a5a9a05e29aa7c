// The cloud port on the local cloud of server/local_cloud, over HTTP. Sign-in goes through the
// server's account picker; the session (ID token + refresh token) is kept in `storage`.
import {
  ServerTimestamp,
  Timestamp,
  type AccountTokens,
  type CloudPort,
  type CloudTransaction,
  type CloudUser,
  type CloudValue,
  type CloudWriteValue,
  type DocData,
  type DocRef,
  type GoogleAccount,
  type GoogleCredential,
  type PageCursor,
  type QueryHit,
  type QueryPage,
  type SignInResult,
  type WriteData,
} from '../ports';
import {
  cloudPaths,
  docPath as wireDocPath,
  MAX_QUERY_LIMIT,
  PICKER_MESSAGE,
  SERVER_TIME_KEY,
  TIME_KEY,
  type AddReply,
  type CommitRequest,
  type CommitWrite,
  type DocReply,
  type ErrorReply,
  type QueryReply,
  type QueryRequest,
  type RefreshReply,
  type SignInReply,
  type WireDoc,
  type WireWriteDoc,
  type WireWriteValue,
} from '../local_cloud_protocol';

/** What the account picker hands back: the chosen account and its short-lived credential. */
export interface LocalAccountChoice {
  readonly email: string | null;
  readonly credential: string;
}

export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface LocalCloudAdapterOptions {
  /** The local cloud's address; '' means this page's own origin. */
  baseUrl: string;
  /** Shows the account picker; resolves null when it is dismissed. Defaults to the picker popup. */
  chooseAccount?: () => Promise<LocalAccountChoice | null>;
  /** Where the session is kept; defaults to localStorage, or memory where there is none. */
  storage?: KeyValueStorage;
}

/** An error answered by the local cloud; `code` is a Firestore-style code such as "permission-denied". */
export class LocalCloudError extends Error {
  override name = 'LocalCloudError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Session {
  user: CloudUser;
  idToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

interface LocalAccount extends GoogleAccount {
  readonly credential: string;
}
interface LocalCredential extends GoogleCredential {
  readonly idToken: string | null;
}

const SESSION_KEY = 'mentaro.localCloud.session';
/** Refresh the ID token this long before it expires. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;
/** Enough for a burst of writers on one record (each round lets at least one through). */
const MAX_TX_ATTEMPTS = 30;

export function createLocalCloudAdapter(opts: LocalCloudAdapterOptions): CloudPort {
  const base = (opts.baseUrl || globalThis.location?.origin || '').replace(/\/+$/, '');
  if (!base) throw new Error('the local cloud needs an address (localCloudUrl) outside a browser');
  const storage = opts.storage ?? defaultStorage();
  const chooseAccount = opts.chooseAccount ?? (() => choosePopup(base));
  let session: Session | null = null;
  let refreshing: Promise<string | null> | null = null;

  function keep(next: Session | null): void {
    session = next;
    if (next) storage.set(SESSION_KEY, JSON.stringify(next));
    else storage.remove(SESSION_KEY);
  }

  async function call<T>(method: string, path: string, body?: unknown, withToken = true): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (withToken) {
      const token = await idToken();
      if (token) headers.authorization = `Bearer ${token}`;
    }
    const res = await fetch(base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'omit',
      cache: 'no-store',
    });
    const json = (await res.json().catch(() => null)) as Partial<ErrorReply> | null;
    if (!res.ok) {
      throw new LocalCloudError(json?.error?.code ?? 'unavailable', json?.error?.message ?? `the local cloud answered ${res.status}`);
    }
    return json as T;
  }

  async function idToken(): Promise<string | null> {
    if (!session) return null;
    if (session.expiresAt - REFRESH_MARGIN_MS > Date.now()) return session.idToken;
    refreshing ??= refresh().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  async function refresh(): Promise<string | null> {
    const current = session;
    if (!current) return null;
    try {
      const r = await call<RefreshReply>('POST', cloudPaths.refresh, { refreshToken: current.refreshToken }, false);
      if (session !== current) return session?.idToken ?? null; // signed out or in again meanwhile
      keep({ ...current, user: r.user, idToken: r.idToken, expiresAt: Date.now() + r.expiresIn * 1000 });
      return r.idToken;
    } catch (err) {
      // A refused refresh token means the session is over, as a revoked Firebase session would be.
      if (err instanceof LocalCloudError && err.code === 'unauthenticated' && session === current) keep(null);
      if (err instanceof LocalCloudError && err.code === 'unauthenticated') return null;
      throw err;
    }
  }

  const ref = (collection: string, id: string): DocRef => ({ collection, id, path: `${collection}/${id}` });
  const docPath = (r: DocRef) => wireDocPath(r.collection, r.id);
  const readRaw = (r: DocRef) => call<DocReply>('GET', docPath(r));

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
    async init() {
      session = parseSession(storage.get(SESSION_KEY));
    },

    auth: {
      currentUser: () => session?.user ?? null,

      async chooseGoogleAccount(): Promise<GoogleAccount | null> {
        const choice = await chooseAccount();
        if (!choice) return null;
        const account: LocalAccount = { email: choice.email, credential: choice.credential };
        return account;
      },

      async accountTokens(account: GoogleAccount): Promise<AccountTokens> {
        const credential = (account as Partial<LocalAccount>).credential;
        return { accessToken: null, idToken: typeof credential === 'string' ? credential : null };
      },

      googleCredential(accessToken: string | null, idToken: string | null): GoogleCredential {
        const credential: LocalCredential = { providerId: 'google.com', idToken };
        void accessToken; // the local cloud identifies the account by its id token alone
        return credential;
      },

      async signInWithCredential(credential: GoogleCredential): Promise<SignInResult> {
        const token = (credential as Partial<LocalCredential>).idToken;
        if (typeof token !== 'string' || !token) throw new LocalCloudError('invalid-credential', 'the Google credential has no identity token');
        const r = await call<SignInReply>('POST', cloudPaths.signIn, { credential: token }, false);
        keep({ user: r.user, idToken: r.idToken, refreshToken: r.refreshToken, expiresAt: Date.now() + r.expiresIn * 1000 });
        return { user: r.user, isNewUser: r.isNewUser };
      },

      async signOut() {
        const ended = session;
        keep(null);
        if (ended) {
          // Revoking on the server is best effort: locally the user is signed out either way.
          await call('POST', cloudPaths.signOut, { refreshToken: ended.refreshToken }, false).catch(() => {});
        }
      },

      idToken,
    },

    db: {
      doc: ref,

      async get(r) {
        return decodeDoc((await readRaw(r)).data);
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
        for (let attempt = 1; ; attempt++) {
          const reads = new Map<string, { collection: string; id: string; version: number }>();
          const writes: CommitWrite[] = [];
          const tx: CloudTransaction = {
            async get(r) {
              if (writes.length > 0) throw new LocalCloudError('invalid-argument', 'a transaction reads all its documents before it writes');
              const raw = await readRaw(r);
              if (!reads.has(r.path)) reads.set(r.path, { collection: r.collection, id: r.id, version: raw.version });
              return decodeDoc(raw.data);
            },
            set: (r, data) => void writes.push({ op: 'set', collection: r.collection, id: r.id, data: encodeDoc(data) }),
            update: (r, data) => void writes.push({ op: 'update', collection: r.collection, id: r.id, data: encodeDoc(data) }),
          };
          const result = await work(tx);
          try {
            const commit: CommitRequest = { reads: [...reads.values()], writes };
            await call('POST', cloudPaths.commit, commit);
            return result;
          } catch (err) {
            if (!(err instanceof LocalCloudError && err.code === 'aborted') || attempt >= MAX_TX_ATTEMPTS) throw err;
            await sleep(Math.random() * Math.min(500, 10 * 2 ** attempt));
          }
        }
      },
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

function decodeDoc(data: WireDoc | null): DocData | null {
  if (!data) return null;
  const out: DocData = {};
  for (const [k, v] of Object.entries(data)) out[k] = decodeValue(v);
  return out;
}

function decodeValue(v: WireDoc[string]): CloudValue {
  if (v !== null && typeof v === 'object') {
    if (TIME_KEY in v) return Timestamp.fromMicros(v[TIME_KEY]);
    throw new LocalCloudError('internal', 'the local cloud sent a value of an unknown type');
  }
  return v;
}

function parseSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Partial<Session>;
    if (typeof s.idToken === 'string' && typeof s.refreshToken === 'string' && typeof s.expiresAt === 'number' && s.user?.uid) {
      return s as Session;
    }
  } catch {
    // a damaged entry is as good as none
  }
  return null;
}

function defaultStorage(): KeyValueStorage {
  const local = globalThis.localStorage as Storage | undefined;
  if (local) {
    return {
      get: (k) => local.getItem(k),
      set: (k, v) => local.setItem(k, v),
      remove: (k) => local.removeItem(k),
    };
  }
  const memory = new Map<string, string>();
  return { get: (k) => memory.get(k) ?? null, set: (k, v) => void memory.set(k, v), remove: (k) => void memory.delete(k) };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Opens the server's account picker as a popup and waits for its answer or for it to close. */
function choosePopup(base: string): Promise<LocalAccountChoice | null> {
  return new Promise((resolve, reject) => {
    const pickerOrigin = new URL(base).origin;
    const state = randomState();
    const url = `${base}${cloudPaths.picker}?origin=${encodeURIComponent(window.location.origin)}&state=${state}`;
    const popup = window.open(url, 'mentaro-cloud-picker', 'popup,width=480,height=680');
    if (!popup) {
      reject(new LocalCloudError('popup-blocked', 'the sign-in window was blocked by the browser'));
      return;
    }
    const finish = (choice: LocalAccountChoice | null) => {
      clearInterval(watch);
      window.removeEventListener('message', onMessage);
      if (!popup.closed) popup.close();
      resolve(choice);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== pickerOrigin || event.source !== popup) return;
      const data = event.data as { type?: unknown; state?: unknown; credential?: unknown; email?: unknown } | null;
      if (!data || data.type !== PICKER_MESSAGE || data.state !== state) return;
      finish(typeof data.credential === 'string' ? { credential: data.credential, email: typeof data.email === 'string' ? data.email : null } : null);
    };
    window.addEventListener('message', onMessage);
    // The picker answers before it closes; a window closed without an answer was dismissed.
    const watch = setInterval(() => {
      if (popup.closed) finish(null);
    }, 250);
  });
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
