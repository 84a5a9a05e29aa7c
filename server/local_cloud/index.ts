// The local cloud: Google-style sign-in through an account picker, ID tokens, documents on SQLite,
// the server clock and the access rules. Everything it serves lives under /__cloud/.
import { mkdirSync, readFileSync } from 'node:fs';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { badRequest, CloudHttpError, permissionDenied } from './errors';
import { mayQuery, mayRead, mayWrite, type Auth } from './rules';
import { autoId, openStore, type AccountRow, type DocRow } from './store';
import { createTokens, hashSecret, ID_TOKEN_SECONDS, loadOrCreateKeys, newSecret } from './tokens';
import {
  checkCollection,
  checkField,
  checkId,
  parseValue,
  parseWriteDoc,
  resolve,
  type Collection,
  type StoredDoc,
  type WriteDoc,
} from './values';

export interface LocalCloudOptions {
  dataDir: string;
  /** Milliseconds since the epoch; tests pass their own clock. */
  now?: () => number;
  /** Origins besides the server's own that may open the picker and call the API (e.g. a dev server). */
  allowedOrigins?: string[];
}

export interface LocalCloud {
  app: Hono;
  verifyIdToken(token: string): Promise<{ uid: string } | null>;
  close(): void;
}

const DOC_BODY_LIMIT = 1024 * 1024;
const SMALL_BODY_LIMIT = 16 * 1024;
const MAX_TX_OPS = 500;
const PICKER_SESSION_MS = 15 * 60 * 1000;
const STATE = /^[A-Za-z0-9_-]{16,128}$/;
const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;

const asset = (name: string) => readFileSync(new URL(`./picker/${name}`, import.meta.url), 'utf8');

const PICKER_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' https:",
  "connect-src 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

export async function createLocalCloud(opts: LocalCloudOptions): Promise<LocalCloud> {
  const now = opts.now ?? Date.now;
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const keys = await loadOrCreateKeys(opts.dataDir);
  const tokens = createTokens(keys, now);
  const store = openStore(opts.dataDir, now);
  const allowed = new Set((opts.allowedOrigins ?? []).map((o) => new URL(o).origin));
  const pickerHtml = asset('picker.html');
  const pickerJs = asset('picker.js');
  const pickerCss = asset('picker.css');

  const app = new Hono();
  const ownOrigin = (c: Context) => new URL(c.req.url).origin;

  app.onError((err, c) => {
    const known = err instanceof CloudHttpError ? err : new CloudHttpError('internal', 'internal error');
    // The rest of an oversized body is never read, so this connection cannot carry another request.
    if (known.code === 'payload-too-large') c.header('Connection', 'close');
    return c.json(known.toJSON(), known.status);
  });

  app.use('/__cloud/*', async (c, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'no-referrer');
    if (!c.res.headers.has('Cache-Control')) c.header('Cache-Control', 'no-store');
  });

  // The API may be called from an app served elsewhere only when that origin is allowed.
  const apiCors = cors({
    origin: (origin) => (allowed.has(origin) ? origin : null),
    allowMethods: ['GET', 'PUT', 'PATCH', 'POST'],
    allowHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  });
  app.use('/__cloud/auth/*', apiCors);
  app.use('/__cloud/db/*', apiCors);

  const tooLarge = () => {
    throw new CloudHttpError('payload-too-large', 'the request body is too large');
  };
  app.use('/__cloud/db/*', bodyLimit({ maxSize: DOC_BODY_LIMIT * 2, onError: tooLarge }));
  app.use('/__cloud/auth/*', bodyLimit({ maxSize: SMALL_BODY_LIMIT, onError: tooLarge }));
  app.use('/__cloud/picker/*', bodyLimit({ maxSize: SMALL_BODY_LIMIT, onError: tooLarge }));

  async function body(c: Context): Promise<Record<string, unknown>> {
    if (!/^application\/json\s*(;|$)/i.test(c.req.header('content-type') ?? '')) {
      throw new CloudHttpError('unsupported-media-type', 'send a JSON body (content-type: application/json)');
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(await c.req.arrayBuffer());
    } catch {
      throw badRequest('the body is not UTF-8 text');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw badRequest('malformed JSON');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw badRequest('the body must be a JSON object');
    return parsed as Record<string, unknown>;
  }

  /** The caller's identity: null when no token is sent (the rules then refuse); 401 for a bad one. */
  async function caller(c: Context): Promise<Auth | null> {
    const header = c.req.header('authorization');
    if (header === undefined) return null;
    const match = /^Bearer ([A-Za-z0-9._-]+)$/.exec(header);
    const auth = match ? await tokens.verifyIdToken(match[1]!) : null;
    if (!auth) throw new CloudHttpError('unauthenticated', 'the ID token is missing, malformed, forged or expired');
    return auth;
  }

  // ---- account picker ----

  app.get('/__cloud/picker', (c) => {
    const origin = c.req.query('origin') ?? '';
    const state = c.req.query('state') ?? '';
    if (origin !== ownOrigin(c) && !allowed.has(origin)) throw badRequest('the picker may only be opened by this cloud\'s own app');
    if (!STATE.test(state)) throw badRequest('bad state');
    const { secret, hash } = newSecret();
    store.addPickerSession(hash, now() + PICKER_SESSION_MS);
    const html = pickerHtml
      .replace('{{session}}', secret)
      .replace('{{origin}}', escapeHtml(origin))
      .replace('{{state}}', escapeHtml(state));
    c.header('Content-Security-Policy', PICKER_CSP);
    c.header('X-Frame-Options', 'DENY');
    return c.html(html);
  });
  app.get('/__cloud/picker.js', (c) => {
    c.header('Cache-Control', 'no-cache');
    return c.body(pickerJs, 200, { 'Content-Type': 'text/javascript; charset=utf-8' });
  });
  app.get('/__cloud/picker.css', (c) => {
    c.header('Cache-Control', 'no-cache');
    return c.body(pickerCss, 200, { 'Content-Type': 'text/css; charset=utf-8' });
  });

  /** Picker calls come only from a picker page this server rendered, on its own origin. */
  app.use('/__cloud/picker/*', async (c, next) => {
    const origin = c.req.header('origin');
    const site = c.req.header('sec-fetch-site');
    const session = c.req.header('x-picker-session') ?? '';
    if ((origin !== undefined && origin !== ownOrigin(c)) || (site !== undefined && site !== 'same-origin')) {
      throw permissionDenied();
    }
    if (!session || !store.pickerSessionValid(hashSecret(session))) {
      throw new CloudHttpError('unauthenticated', 'this sign-in window has expired; open it again');
    }
    await next();
  });

  const publicAccount = (a: AccountRow) => ({ uid: a.uid, name: a.name, email: a.email, photoURL: a.photoURL });

  app.get('/__cloud/picker/accounts', (c) => c.json({ accounts: store.accounts().map(publicAccount) }));

  app.post('/__cloud/picker/accounts', async (c) => {
    const b = await body(c);
    const name = typeof b.name === 'string' ? b.name.trim() : '';
    const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
    const photo = typeof b.photoURL === 'string' ? b.photoURL.trim() : b.photoURL == null ? '' : null;
    // eslint-disable-next-line no-control-regex
    if (!name || name.length > 100 || /[\u0000-\u001f\u007f]/.test(name)) throw badRequest('give a name of 1 to 100 characters');
    if (email.length > 254 || !EMAIL.test(email)) throw badRequest('give a valid e-mail address');
    if (photo === null || (photo !== '' && !isPhotoUrl(photo))) throw badRequest('the photo address must be an https:// address');
    const account = store.addAccount(name, email, photo || null);
    return c.json({ account: publicAccount(account) }, 201);
  });

  app.post('/__cloud/picker/choose', async (c) => {
    const b = await body(c);
    const account = typeof b.uid === 'string' ? store.account(b.uid) : null;
    if (!account) throw new CloudHttpError('not-found', 'no such account');
    return c.json({ credential: await tokens.accountCredential(account), email: account.email });
  });

  // ---- sign-in sessions ----

  const sessionUser = (a: AccountRow) => ({ uid: a.uid, displayName: a.name, email: a.email, photoURL: a.photoURL });

  app.post('/__cloud/auth/signIn', async (c) => {
    const b = await body(c);
    const claim = typeof b.credential === 'string' ? await tokens.verifyAccountCredential(b.credential) : null;
    if (!claim) throw new CloudHttpError('unauthenticated', 'the Google credential is invalid or expired');
    const refresh = newSecret();
    const { account, isNewUser } = store.transaction(() => {
      const account = store.account(claim.uid);
      if (!account) throw new CloudHttpError('unauthenticated', 'the account of this credential no longer exists');
      if (!store.useCredentialOnce(claim.jti, claim.expiresAtMs)) {
        throw new CloudHttpError('unauthenticated', 'this Google credential was used already');
      }
      const isNewUser = store.markSignedIn(account.uid);
      store.addRefreshToken(refresh.hash, account.uid);
      return { account, isNewUser };
    });
    return c.json({
      idToken: await tokens.idToken(account),
      refreshToken: refresh.secret,
      expiresIn: ID_TOKEN_SECONDS,
      user: sessionUser(account),
      isNewUser,
    });
  });

  app.post('/__cloud/auth/refresh', async (c) => {
    const b = await body(c);
    const uid = typeof b.refreshToken === 'string' ? store.refreshTokenUid(hashSecret(b.refreshToken)) : null;
    const account = uid ? store.account(uid) : null;
    if (!account) throw new CloudHttpError('unauthenticated', 'the session has ended; sign in again');
    return c.json({ idToken: await tokens.idToken(account), expiresIn: ID_TOKEN_SECONDS, user: sessionUser(account) });
  });

  app.post('/__cloud/auth/signOut', async (c) => {
    const b = await body(c);
    if (typeof b.refreshToken === 'string') store.dropRefreshToken(hashSecret(b.refreshToken));
    return c.json({});
  });

  // ---- documents ----

  function readDoc(auth: Auth | null, collection: Collection, id: string): DocRow | null {
    const row = store.getDoc(collection, id);
    if (!mayRead(auth, collection, id, row?.data ?? null)) throw permissionDenied();
    return row;
  }

  interface Write {
    op: 'set' | 'update' | 'create';
    collection: Collection;
    id: string;
    data: WriteDoc;
  }
  interface Precondition {
    collection: Collection;
    id: string;
    version: number;
  }

  /** Applies the writes atomically, after checking that the documents read are unchanged. */
  function commit(auth: Auth | null, reads: Precondition[], writes: Write[]): void {
    store.transaction(() => {
      for (const r of reads) {
        if ((store.getDoc(r.collection, r.id)?.version ?? 0) !== r.version) {
          throw new CloudHttpError('aborted', 'a document read by this transaction has changed; retry it');
        }
      }
      if (writes.length === 0) return;
      const time = store.nextServerTime();
      const pending = new Map<string, { collection: Collection; id: string; row: DocRow }>();
      for (const w of writes) {
        const key = `${w.collection}/${w.id}`;
        const before = pending.get(key)?.row ?? store.getDoc(w.collection, w.id);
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
        if (!mayWrite(auth, w.collection, w.id, before?.data ?? null, after)) throw permissionDenied();
        pending.set(key, { collection: w.collection, id: w.id, row: { data: after, version: (before?.version ?? 0) + 1 } });
      }
      for (const { collection, id, row } of pending.values()) store.putDoc(collection, id, row.data, row.version);
    });
  }

  const docData = (b: Record<string, unknown>): WriteDoc => {
    const data = parseWriteDoc(b.data);
    if (JSON.stringify(data).length > DOC_BODY_LIMIT) throw new CloudHttpError('payload-too-large', 'a document holds at most 1 MiB');
    return data;
  };

  app.get('/__cloud/db/docs/:collection/:id', async (c) => {
    const auth = await caller(c);
    const collection = checkCollection(c.req.param('collection'));
    const row = readDoc(auth, collection, checkId(c.req.param('id')));
    return c.json({ data: row?.data ?? null, version: row?.version ?? 0 });
  });

  app.put('/__cloud/db/docs/:collection/:id', async (c) => {
    const auth = await caller(c);
    const collection = checkCollection(c.req.param('collection'));
    const id = checkId(c.req.param('id'));
    commit(auth, [], [{ op: 'set', collection, id, data: docData(await body(c)) }]);
    return c.json({});
  });

  app.patch('/__cloud/db/docs/:collection/:id', async (c) => {
    const auth = await caller(c);
    const collection = checkCollection(c.req.param('collection'));
    const id = checkId(c.req.param('id'));
    commit(auth, [], [{ op: 'update', collection, id, data: docData(await body(c)) }]);
    return c.json({});
  });

  app.post('/__cloud/db/docs/:collection', async (c) => {
    const auth = await caller(c);
    const collection = checkCollection(c.req.param('collection'));
    const id = autoId();
    commit(auth, [], [{ op: 'create', collection, id, data: docData(await body(c)) }]);
    return c.json({ id }, 201);
  });

  app.post('/__cloud/db/query', async (c) => {
    const auth = await caller(c);
    const b = await body(c);
    const collection = checkCollection(b.collection);
    if (typeof b.field !== 'string' || typeof b.orderBy !== 'string') throw badRequest('a query needs "field" and "orderBy"');
    const field = checkField(b.field);
    const orderBy = checkField(b.orderBy);
    const value = parseValue(field, b.value, false);
    if (typeof value === 'symbol') throw badRequest('bad query value');
    if (!mayQuery(auth, collection, field, value)) throw permissionDenied();
    if (orderBy !== 'date') throw new CloudHttpError('failed-precondition', 'no index serves this query');
    return c.json({ docs: store.history(value as string) });
  });

  app.post('/__cloud/db/commit', async (c) => {
    const auth = await caller(c);
    const b = await body(c);
    if (!Array.isArray(b.reads) || !Array.isArray(b.writes)) throw badRequest('a commit needs "reads" and "writes" lists');
    if (b.reads.length + b.writes.length > MAX_TX_OPS) throw badRequest(`at most ${MAX_TX_OPS} reads and writes in one commit`);
    const reads = b.reads.map((r: unknown): Precondition => {
      const o = (r ?? {}) as Record<string, unknown>;
      if (!Number.isSafeInteger(o.version) || (o.version as number) < 0) throw badRequest('a read needs its "version"');
      return { collection: checkCollection(o.collection), id: checkId(o.id), version: o.version as number };
    });
    const writes = b.writes.map((w: unknown): Write => {
      const o = (w ?? {}) as Record<string, unknown>;
      if (o.op !== 'set' && o.op !== 'update') throw badRequest('a write\'s "op" is "set" or "update"');
      return { op: o.op, collection: checkCollection(o.collection), id: checkId(o.id), data: docData(o) };
    });
    // Reads of a transaction obey the same rules as single reads.
    for (const r of reads) readDoc(auth, r.collection, r.id);
    commit(auth, reads, writes);
    return c.json({});
  });

  app.all('/__cloud/*', () => {
    throw new CloudHttpError('not-found', 'no such path in the local cloud');
  });

  return {
    app,
    verifyIdToken: (token) => tokens.verifyIdToken(token),
    close: () => store.close(),
  };
}

function isPhotoUrl(value: string): boolean {
  if (value.length > 2048) return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}
