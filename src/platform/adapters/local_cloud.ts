// The cloud port on the local cloud of server/local_cloud, over HTTP. Sign-in goes through the
// server's account picker; the session (ID token + refresh token) is kept in `storage`.
import type { AccountTokens, CloudDbPort, CloudPort, CloudUser, DocRef, GoogleAccount, GoogleCredential, SignInResult } from '../ports';
import { cloudPaths, type ErrorReply, type RefreshReply, type SignInReply } from '../../../common/local_cloud_protocol';
import { whenIdleAfterBootShell } from '../../boot_shell';
import { LocalCloudError, type LocalAccountChoice } from './local_cloud_shared';

export type { LocalAccountChoice };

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
export { LocalCloudError };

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

export function createLocalCloudAdapter(opts: LocalCloudAdapterOptions): CloudPort {
  const base = (opts.baseUrl || globalThis.location?.origin || '').replace(/\/+$/, '');
  if (!base) throw new Error('the local cloud needs an address (localCloudUrl) outside a browser');
  const storage = opts.storage ?? defaultStorage();
  const chooseAccount = opts.chooseAccount ?? (async () => (await accountPicker()).choosePopup(base));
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
  // The documents' code is no part of the login screen: it comes at once when someone is signed in,
  // otherwise once the first screen is up (or with the first read, whichever is first).
  let loading: Promise<CloudDbPort> | undefined;
  const documents = () =>
    (loading ??= import('./local_cloud_db')
      .then(({ createLocalCloudDb }) => createLocalCloudDb(call, ref))
      .catch((error: unknown) => {
        loading = undefined;
        throw error;
      }));
  const prefetchDocuments = () => void documents().catch(() => {});
  // Likewise the account picker's code, which only a sign-in press needs.
  let picking: Promise<typeof import('./local_cloud_picker')> | undefined;
  const accountPicker = () =>
    (picking ??= import('./local_cloud_picker').catch((error: unknown) => {
      picking = undefined;
      throw error;
    }));

  return {
    async init() {
      session = parseSession(storage.get(SESSION_KEY));
      if (session) prefetchDocuments();
      else
        whenIdleAfterBootShell(() => {
          prefetchDocuments();
          void accountPicker().catch(() => {});
        });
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
      get: async (r) => (await documents()).get(r),
      set: async (r, data) => (await documents()).set(r, data),
      update: async (r, data) => (await documents()).update(r, data),
      add: async (collection, data) => (await documents()).add(collection, data),
      queryEqualOrderDesc: async (...query) => (await documents()).queryEqualOrderDesc(...query),
      queryEqualOrderDescPage: async (...query) => (await documents()).queryEqualOrderDescPage(...query),
      runTransaction: async (work) => (await documents()).runTransaction(work),
      watch: (r, onChange) => {
        // Sync for the caller; the watch itself lives with the documents' code.
        let stop: (() => void) | null = null;
        let stopped = false;
        void documents()
          .then((db) => {
            if (!stopped) stop = db.watch(r, onChange);
          })
          .catch(() => {});
        return () => {
          stopped = true;
          stop?.();
        };
      },
    },
  };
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
