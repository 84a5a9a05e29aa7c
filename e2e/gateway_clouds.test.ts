// The gateway of `npm start` as the app meets it, on the local cloud and on Firebase's emulators:
// one table of requests, with the same answers and the same balances on both. The tokens are the
// clouds' own (checked by the local cloud, or by firebase-admin against the Auth emulator) and the
// balances are kept by each cloud's records; only the completion service is a stand-in here.
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { ACCOUNT_DELETE_PATH } from '../server/account/index';
import { openStore } from '../server/local_cloud/store';
import type { Collection } from '../server/local_cloud/values';
import { createFirestoreRecords } from '../server/records/firestore';
import { createLocalRecords } from '../server/records/local';
import { SERVER_TIME, type OwnedCollection, type Records, type RecordsTransaction, type RecordWrite } from '../server/records/port';
import { DAILY_REWARD_PATH, DEV_SSV_PATH } from '../server/gateway/rewards';
import { AuthMethods } from '../src/firebase/auth';
import { initialRecordOf } from '../src/firebase/initial_record';
import { serverTimestamp } from '../src/platform/ports';
import { createFirebaseCloudAdapter } from '../src/platform/adapters/firebase_cloud';
import type { CloudPort } from '../src/platform/ports';
import { EMULATOR_PROJECT, emulatorGoogleIdToken } from '../test/emulators';
import { localAdapter } from '../test/local_cloud';
import { initialRecord, seedUser, writeUserAt } from '../test/records';
import { redisServerPath, startRedis, type RedisServer } from '../test/redis';
import { emulatorsAvailable, startAppOnEmulators, type AppOnEmulators } from './firebase_harness';
import { removeDataDir, startApp, type RunningApp } from './harness';

interface Account {
  name: string;
  email: string;
}

type Client = CloudPort & { dispose?(): Promise<void> };

interface Cloud {
  name: string;
  missing?: string;
  start(env: Record<string, string>): Promise<RunningApp>;
  /** A client of this cloud in Node whose picker chooses `account`; not signed in yet. */
  client(app: RunningApp, account: Account): Promise<Client>;
  /** Writes users/{uid} as the server does: the rules keep every client off the balance. */
  seed(app: RunningApp, uid: string, fields: RecordWrite): Promise<void>;
  /** The stored data as the server sees it, past the rules. */
  view(app: RunningApp): Promise<ServerView>;
  /** Where the cloud's tokens tell when the user signed in: a valid token of `uid` for a sign-in an hour ago. */
  staleToken?(uid: string): string;
}

type Collections = 'users' | 'timestamp' | 'adViews' | 'deletions';

interface ServerView {
  get(collection: Collections, id: string): Promise<unknown>;
  /** Ids of the documents of `collection` whose "uid" is `uid`. */
  owned(collection: OwnedCollection, uid: string): Promise<string[]>;
  /** Whether anything of the sign-in account is left: the account, or a session of it. */
  signInLeft(uid: string): Promise<boolean>;
  /** What the server does first in a deletion: the marker, and the record marked. */
  mark(uid: string): Promise<void>;
  close(): Promise<void>;
}

const markDeletion = (uid: string) => async (tx: RecordsTransaction) => {
  const record = await tx.get('users', uid);
  tx.set('deletions', uid, { requestedAt: SERVER_TIME });
  if (record) tx.update('users', uid, { deleting: true });
};

/** An ID token in the Auth emulator's form (unsigned), for a sign-in at `authTime`. */
function emulatorIdToken(projectId: string, uid: string, authTime: number): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const claims = { iss: `https://securetoken.google.com/${projectId}`, aud: projectId, sub: uid, user_id: uid, auth_time: authTime, iat: now, exp: now + 3600, firebase: { identities: {}, sign_in_provider: 'google.com' } };
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

const firestoreRecords = new Map<RunningApp, Records>();

const clouds: Cloud[] = [
  {
    name: 'the local cloud',
    start: (env) => startApp(env),
    client: (app, account) => localAdapter(app.url, account),
    seed: (app, uid, fields) => writeUserAt(app.dataDir, uid, { ...initialRecord(uid), ...fields }),
    async view(app) {
      const store = openStore(app.dataDir, Date.now);
      const records = createLocalRecords(store);
      return {
        get: async (collection, id) => store.getDoc(collection as Collection, id)?.data ?? null,
        owned: async (collection, uid) =>
          store.db.prepare<[string, string], { id: string }>('SELECT id FROM documents WHERE collection = ? AND uid = ?').all(collection, uid).map((r) => r.id),
        signInLeft: async (uid) =>
          store.account(uid) !== null || store.db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM refresh_tokens WHERE uid = ?').get(uid)!.n > 0,
        mark: (uid) => records.transact(markDeletion(uid)),
        close: async () => store.close(),
      };
    },
  },
  {
    name: 'Firebase (emulators)',
    missing: emulatorsAvailable() ? undefined : 'Firestore emulator not installed',
    start: (env) => startAppOnEmulators(env),
    async client(app, account) {
      const { emulators } = app as AppOnEmulators;
      const port = createFirebaseCloudAdapter({
        config: {
          apiKey: emulators.env.VITE_FIREBASE_API_KEY,
          authDomain: emulators.env.VITE_FIREBASE_AUTH_DOMAIN,
          projectId: emulators.env.VITE_FIREBASE_PROJECT_ID,
          appId: emulators.env.VITE_FIREBASE_APP_ID,
        },
        appName: `gateway-table-${randomUUID()}`,
        emulators: { authUrl: emulators.auth.url, firestoreHost: emulators.firestore.host, firestorePort: emulators.firestore.port },
        chooseAccount: async () => ({ email: account.email, accessToken: null, idToken: emulatorGoogleIdToken(account) }),
      });
      await port.init();
      return port;
    },
    async seed(app, uid, fields) {
      let records = firestoreRecords.get(app);
      if (!records) {
        // firebase-admin in this process, on the same emulator as the server's.
        process.env.FIRESTORE_EMULATOR_HOST = (app as AppOnEmulators).emulators.env.FIRESTORE_EMULATOR_HOST;
        records = createFirestoreRecords({ projectId: (app as AppOnEmulators).emulators.env.VITE_FIREBASE_PROJECT_ID!, appName: `seed-${randomUUID()}` });
        firestoreRecords.set(app, records);
      }
      await seedUser(records, uid, fields);
    },
    async view(app) {
      const { env, auth } = (app as AppOnEmulators).emulators;
      process.env.FIRESTORE_EMULATOR_HOST = env.FIRESTORE_EMULATOR_HOST;
      const admin = initializeApp({ projectId: env.VITE_FIREBASE_PROJECT_ID }, `view-${randomUUID()}`);
      const db = getFirestore(admin);
      const records = createFirestoreRecords({ projectId: env.VITE_FIREBASE_PROJECT_ID!, appName: `view-records-${randomUUID()}` });
      return {
        get: async (collection, id) => (await db.collection(collection).doc(id).get()).data() ?? null,
        owned: async (collection, uid) => (await db.collection(collection).where('uid', '==', uid).select().get()).docs.map((d) => d.id),
        async signInLeft(uid) {
          // "owner" is the emulator's stand-in for the project's own credentials.
          const res = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/projects/${env.VITE_FIREBASE_PROJECT_ID}/accounts:lookup`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
            body: JSON.stringify({ localId: [uid] }),
          });
          return (((await res.json()) as { users?: unknown[] }).users ?? []).length > 0;
        },
        mark: (uid) => records.transact(markDeletion(uid)),
        async close() {
          await records.close();
          await deleteApp(admin);
        },
      };
    },
    staleToken: (uid) => emulatorIdToken(EMULATOR_PROJECT, uid, Math.floor(Date.now() / 1000) - 3600),
  },
];
for (const cloud of clouds) if (cloud.missing) console.log(`${cloud.missing}: the gateway table on ${cloud.name} was skipped`);

/** The completion service: answers every prompt but "fail", for which it has an outage. */
async function startService(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const { prompt } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { prompt: string };
      res.writeHead(prompt === 'fail' ? 500 : 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(prompt === 'fail' ? { error: { message: 'overloaded', type: 'server_error' } } : { choices: [{ text: `Answer to ${prompt}` }] }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const question = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ model: 'text-davinci-003', prompt: 'What is 2 + 2?', max_tokens: 256, temperature: 0.5, ...extra });

interface Row {
  case: string;
  /** Who asks: the student (signed in as the app signs in), a token no cloud issued, nobody, or accounts of their own. */
  who: 'student' | 'garbage' | 'nobody' | 'no record' | 'banned' | 'marked';
  body: string;
  status: number;
  /** The gateway's own refusal (x-gateway-error), or null for a reply of the service's. */
  refusal: string | null;
  /** The asker's balance afterwards. */
  credits: number | null;
}

// In order: each row starts from the balance the row before left.
const rows: Row[] = [
  { case: 'no ID token', who: 'nobody', body: question(), status: 401, refusal: 'missing_id_token', credits: 2 },
  { case: 'a token no cloud issued', who: 'garbage', body: question(), status: 401, refusal: 'invalid_id_token', credits: 2 },
  { case: 'a body that is not JSON', who: 'student', body: '{"model":', status: 400, refusal: 'invalid_request_body', credits: 2 },
  { case: 'a model the app does not use', who: 'student', body: question({ model: 'gpt-4' }), status: 400, refusal: 'invalid_request_body', credits: 2 },
  { case: 'more than 768 tokens', who: 'student', body: question({ max_tokens: 769 }), status: 400, refusal: 'invalid_request_body', credits: 2 },
  { case: 'a body over 64 KiB', who: 'student', body: question({ prompt: 'x'.repeat(65 * 1024) }), status: 413, refusal: 'request_too_large', credits: 2 },
  { case: 'two "model" members', who: 'student', body: question().replace('{', '{"model":"gpt-4",'), status: 400, refusal: 'invalid_request_body', credits: 2 },
  { case: 'a short question, charged 1', who: 'student', body: question(), status: 200, refusal: null, credits: 1 },
  { case: 'the service failing, refunded', who: 'student', body: question({ prompt: 'fail' }), status: 500, refusal: null, credits: 1 },
  { case: 'a long question (3) on 1 credit', who: 'student', body: question({ max_tokens: 768 }), status: 402, refusal: 'insufficient_credits', credits: 1 },
  { case: 'the last credit spent', who: 'student', body: question(), status: 200, refusal: null, credits: 0 },
  { case: 'a question on 0 credits', who: 'student', body: question(), status: 402, refusal: 'insufficient_credits', credits: 0 },
  { case: 'an account without a record', who: 'no record', body: question(), status: 403, refusal: 'no_user_record', credits: null },
  { case: 'a banned account with credits', who: 'banned', body: question(), status: 403, refusal: 'user_banned', credits: 5 },
  { case: 'an account being deleted, with credits', who: 'marked', body: question(), status: 403, refusal: 'account_deleted', credits: 5 },
];

interface RewardRow {
  case: string;
  who: 'rewardee' | 'nobody' | 'no record' | 'banned' | 'marked';
  /** Whether the dev ad network vouches for a watched ad first, as it does when one is earned. */
  viewed: boolean;
  status: number;
  refusal: string | null;
  credits: number | null;
}

// In order, for an account of its own that starts with the first record's 2 credits.
const rewardRows: RewardRow[] = [
  { case: 'no ID token', who: 'nobody', viewed: false, status: 401, refusal: 'missing_id_token', credits: 2 },
  { case: 'a claim without a watched ad', who: 'rewardee', viewed: false, status: 403, refusal: 'reward_not_verified', credits: 2 },
  { case: 'the daily reward', who: 'rewardee', viewed: true, status: 200, refusal: null, credits: 3 },
  { case: 'a second one the same day', who: 'rewardee', viewed: true, status: 409, refusal: 'reward_already_earned', credits: 3 },
  { case: 'an account without a record', who: 'no record', viewed: true, status: 403, refusal: 'no_user_record', credits: null },
  { case: 'a banned account', who: 'banned', viewed: true, status: 403, refusal: 'user_banned', credits: 5 },
  { case: 'an account being deleted', who: 'marked', viewed: false, status: 403, refusal: 'account_deleted', credits: 5 },
];

describe.each(clouds.filter((cloud) => !cloud.missing))('the gateway on $name', (cloud) => {
  let service: Awaited<ReturnType<typeof startService>>;
  let app: RunningApp;
  const clients = new Map<Row['who'] | RewardRow['who'], { port: Client; uid: string }>();

  const signedIn = async (label: string): Promise<{ port: Client; uid: string }> => {
    const port = await cloud.client(app, { name: `${label} Tester`, email: `${label.toLowerCase()}-${randomUUID().slice(0, 8)}@example.com` });
    const account = await port.auth.chooseGoogleAccount();
    const tokens = await port.auth.accountTokens(account!);
    const { user } = await port.auth.signInWithCredential(port.auth.googleCredential(tokens.accessToken, tokens.idToken));
    return { port, uid: user!.uid };
  };

  beforeAll(async () => {
    service = await startService();
    app = await cloud.start({ COMPLETIONS_UPSTREAM: service.url, COMPLETIONS_API_KEY: `sk-table-${randomUUID()}` });
    // These sign in as the app does, so the first record is the one the app writes.
    for (const [who, label] of [['student', 'Tavola'], ['rewardee', 'Premio']] as const) {
      const port = await cloud.client(app, { name: `${label} Tester`, email: `${label.toLowerCase()}-${randomUUID().slice(0, 8)}@example.com` });
      expect(await new AuthMethods(port.auth, port.db).signInWithGoogle()).toBe(true);
      clients.set(who, { port, uid: port.auth.currentUser()!.uid });
    }
    clients.set('no record', await signedIn('Nessuno'));
    const banned = await signedIn('Bandito');
    await cloud.seed(app, banned.uid, { credits: 5, banned: true });
    clients.set('banned', banned);
    const marked = await signedIn('Partente');
    await cloud.seed(app, marked.uid, { credits: 5, deleting: true });
    clients.set('marked', marked);
  });
  afterAll(async () => {
    for (const { port } of clients.values()) await port.dispose?.();
    await firestoreRecords.get(app)?.close();
    await app?.stop();
    if (app) removeDataDir(app);
    await service?.close();
  });

  it.each(rows)('$case: $status', async (row) => {
    const asker = clients.get(row.who === 'nobody' || row.who === 'garbage' ? 'student' : row.who)!;
    const token = row.who === 'nobody' ? null : row.who === 'garbage' ? 'not-a-token' : await asker.port.auth.idToken();
    const res = await fetch(`${app.url}/v1/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: row.body,
    });
    const body = (await res.json()) as { choices?: Array<{ text: string }>; error?: { code?: string; message: string } };
    expect({ status: res.status, refusal: res.headers.get('x-gateway-error') }).toEqual({ status: row.status, refusal: row.refusal });
    if (row.refusal) expect(body.error?.code).toBe(row.refusal);
    else if (row.status === 200) expect(body.choices?.[0]?.text).toBe(`Answer to ${JSON.parse(row.body).prompt}`);
    const record = await asker.port.db.get(asker.port.db.doc('users', asker.uid));
    expect(record?.credits ?? null).toBe(row.credits);
  });

  it.each(rewardRows)('daily reward, $case: $status', async (row) => {
    const asker = clients.get(row.who === 'nobody' ? 'rewardee' : row.who)!;
    const token = row.who === 'nobody' ? null : await asker.port.auth.idToken();
    const post = (path: string) =>
      fetch(`${app.url}${path}`, { method: 'POST', headers: token ? { authorization: `Bearer ${token}` } : {} });
    if (row.viewed) expect((await post(DEV_SSV_PATH)).status).toBe(200);
    const res = await post(DAILY_REWARD_PATH);
    expect({ status: res.status, refusal: res.headers.get('x-gateway-error') }).toEqual({ status: row.status, refusal: row.refusal });
    const record = await asker.port.db.get(asker.port.db.doc('users', asker.uid));
    expect(record?.credits ?? null).toBe(row.credits);
    if (row.status === 200) expect(await res.json()).toEqual({ credits: row.credits });
  });

  it('keeps the balance out of the client’s reach', async () => {
    const { port, uid } = clients.get('student')!;
    await expect(port.db.update(port.db.doc('users', uid), { credits: 99 })).rejects.toThrow();
    await expect(port.db.update(port.db.doc('users', uid), { earnedFirstDaily: false })).rejects.toThrow();
    expect((await port.db.get(port.db.doc('users', uid)))?.credits).toBe(0);
  });
});

type Leaving = 'leaver' | 'other' | 'stayer';

interface DeletionRow {
  case: string;
  /** Whose token asks: a leaving user's, none, one no cloud issued, or the leaver's for a sign-in an hour ago. */
  who: Leaving | 'nobody' | 'garbage' | 'stale';
  /** Only where the cloud's tokens tell when the user signed in. */
  firebaseOnly?: boolean;
  status: number;
  refusal: string | null;
  /** Whose everything is gone afterwards; everyone else's is as it was. */
  gone: Leaving[];
}

// In order: each row starts from what the row before left.
const deletionRows: DeletionRow[] = [
  { case: 'no ID token', who: 'nobody', status: 401, refusal: 'missing_id_token', gone: [] },
  { case: 'a token no cloud issued', who: 'garbage', status: 401, refusal: 'invalid_id_token', gone: [] },
  { case: 'a sign-in an hour old', who: 'stale', firebaseOnly: true, status: 401, refusal: 'reauth_required', gone: [] },
  { case: "another user's own token deletes that user only", who: 'other', status: 200, refusal: null, gone: ['other'] },
  { case: "the leaver's own token", who: 'leaver', status: 200, refusal: null, gone: ['other', 'leaver'] },
  { case: 'the same token again', who: 'leaver', status: 200, refusal: null, gone: ['other', 'leaver'] },
];

describe.each(clouds.filter((cloud) => !cloud.missing))('account deletion on $name', (cloud) => {
  let app: RunningApp;
  let view: ServerView;
  const users = new Map<Leaving, { port: Client; uid: string; account: Account }>();

  /** Signs in as the app does (the first record is the app's), then leaves what a user of a while leaves. */
  const userWithData = async (label: string) => {
    const account = { name: `${label} Tester`, email: `${label.toLowerCase()}-${randomUUID().slice(0, 8)}@example.com` };
    const port = await cloud.client(app, account);
    expect(await new AuthMethods(port.auth, port.db).signInWithGoogle()).toBe(true);
    const uid = port.auth.currentUser()!.uid;
    for (let i = 0; i < 3; i++) await port.db.add('history', { date: serverTimestamp(), title: `question ${i}`, content: `answer ${i}`, uid });
    await port.db.set(port.db.doc('timestamp', uid), { time: serverTimestamp() });
    const viewed = await fetch(`${app.url}${DEV_SSV_PATH}`, { method: 'POST', headers: { authorization: `Bearer ${await port.auth.idToken()}` } });
    expect(viewed.status).toBe(200);
    return { port, uid, account };
  };
  const everything = async (uid: string) => ({
    user: await view.get('users', uid),
    clock: await view.get('timestamp', uid),
    adView: await view.get('adViews', uid),
    marker: await view.get('deletions', uid),
    history: (await view.owned('history', uid)).sort(),
    adTransactions: await view.owned('adTransactions', uid),
    signIn: await view.signInLeft(uid),
  });
  const nothing = { user: null, clock: null, adView: null, marker: null, history: [], adTransactions: [], signIn: false };
  const before = new Map<Leaving, Awaited<ReturnType<typeof everything>>>();

  beforeAll(async () => {
    app = await cloud.start({});
    view = await cloud.view(app);
    for (const [who, label] of [['leaver', 'Uscente'], ['other', 'Altro'], ['stayer', 'Restante']] as const) users.set(who, await userWithData(label));
    for (const [who, { uid }] of users) {
      before.set(who, await everything(uid));
      expect(before.get(who)).toMatchObject({ user: { credits: 2 }, history: [expect.any(String), expect.any(String), expect.any(String)], adTransactions: [expect.any(String)], signIn: true });
    }
  });
  afterAll(async () => {
    for (const { port } of users.values()) await port.dispose?.();
    await view?.close();
    await firestoreRecords.get(app)?.close();
    await app?.stop();
    if (app) removeDataDir(app);
  });

  it.each(deletionRows.filter((row) => !row.firebaseOnly || cloud.staleToken))('$case: $status', async (row) => {
    const leaver = users.get('leaver')!;
    const token =
      row.who === 'nobody' ? null : row.who === 'garbage' ? 'not-a-token' : row.who === 'stale' ? cloud.staleToken!(leaver.uid) : await users.get(row.who)!.port.auth.idToken();
    const res = await fetch(`${app.url}${ACCOUNT_DELETE_PATH}`, { method: 'POST', headers: token ? { authorization: `Bearer ${token}` } : {} });
    expect({ status: res.status, refusal: res.headers.get('x-gateway-error') }).toEqual({ status: row.status, refusal: row.refusal });
    if (row.status === 200) expect(await res.json()).toEqual({ deleted: true });
    for (const [who, { uid }] of users) expect(await everything(uid)).toEqual(row.gone.includes(who) ? nothing : before.get(who));
  });

  it('a second sign-in creates a fresh record with 2 credits and no history', async () => {
    const { uid, account } = users.get('leaver')!;
    const port = await cloud.client(app, account);
    try {
      expect(await new AuthMethods(port.auth, port.db).signInWithGoogle()).toBe(true);
      const fresh = port.auth.currentUser()!.uid;
      expect(fresh).not.toBe(uid);
      expect(await port.db.get(port.db.doc('users', fresh))).toMatchObject({ uid: fresh, credits: 2, creditsSpent: 0, spentCredits: 0 });
      expect(await port.db.queryEqualOrderDesc('history', 'uid', fresh, 'date')).toEqual([]);
    } finally {
      await port.dispose?.();
    }
  });

  it('finishes at the next start a deletion a stop cut off; meanwhile the account is refused and makes nothing new', async () => {
    const pending = await userWithData('Interrotto');
    await view.mark(pending.uid);
    const { port, uid } = pending;
    const token = await port.auth.idToken();
    const asked = await fetch(`${app.url}/v1/completions`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: question() });
    expect({ status: asked.status, refusal: asked.headers.get('x-gateway-error') }).toEqual({ status: 403, refusal: 'account_deleted' });
    await expect(port.db.add('history', { date: serverTimestamp(), title: 'q', content: 'a', uid })).rejects.toThrow();
    await expect(port.db.set(port.db.doc('timestamp', uid), { time: serverTimestamp() })).rejects.toThrow();
    // Nor can it lift the mark, or write its first record again without it.
    await expect(port.db.update(port.db.doc('users', uid), { deleting: false })).rejects.toThrow();
    await expect(port.db.set(port.db.doc('users', uid), initialRecordOf(uid, 'Interrotto Tester', null))).rejects.toThrow();
    expect(await everything(uid)).toMatchObject({ user: { deleting: true, credits: 2 }, history: [expect.any(String), expect.any(String), expect.any(String)], signIn: true });
    await port.dispose?.();

    // The same data folder and the same emulators; the server's start sweeps what was left.
    const firstLogs = app.logs;
    const stopped = app.stop;
    const restarted = await app.restart();
    app = {
      ...restarted,
      stop: async () => {
        await restarted.stop();
        await stopped();
      },
    };
    await expect.poll(() => everything(uid)).toEqual(nothing);
    expect(restarted.logs).toContain(`account: deleted the account ${uid} and its data`);
    expect(await everything(users.get('stayer')!.uid)).toEqual(before.get('stayer'));
    // Both processes named the accounts they deleted by uid only.
    const logged = [...firstLogs, ...restarted.logs].join('\n');
    expect(logged).toContain(`account: deleted the account ${users.get('leaver')!.uid} and its data`);
    expect(logged).not.toMatch(/Tester|@example\.com|question \d|answer \d/);
  });
});

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the name in parentheses (which may hold spaces): the state, then the parent's id.
      const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(parent) === pid && state !== 'Z') found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

const running = (pid: number) => existsSync(`/proc/${pid}`) && !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));

/** A question on a connection of its own, so that the server deals each one out anew. */
function askOnNewConnection(url: string, token: string): Promise<{ status: number; text?: string }> {
  return new Promise((resolve, reject) => {
    const body = question();
    const req = request(
      `${url}/v1/completions`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'content-length': Buffer.byteLength(body), connection: 'close' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: (JSON.parse(text) as { choices?: Array<{ text: string }> }).choices?.[0]?.text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const processesMissing = !emulatorsAvailable() ? 'Firestore emulator not installed' : !redisServerPath() ? 'redis-server not installed' : undefined;
if (processesMissing) console.log(`${processesMissing}: the server of several processes was not tested`);

describe('a server of several processes', () => {
  const firebase = clouds.find((cloud) => cloud.name.startsWith('Firebase'))!;
  const firebaseEnv = {
    VITE_CLOUD: 'firebase',
    VITE_FIREBASE_PROJECT_ID: 'demo-processes',
    VITE_FIREBASE_API_KEY: 'demo-key',
    VITE_FIREBASE_AUTH_DOMAIN: 'demo-processes.firebaseapp.com',
    VITE_FIREBASE_APP_ID: 'demo-app',
  };

  it.each([
    { case: 'on the local cloud', env: {}, says: 'SERVER_PROCESSES above 1 needs VITE_CLOUD=firebase' },
    { case: 'without Redis', env: firebaseEnv, says: 'SERVER_PROCESSES above 1 needs REDIS_URL' },
    {
      // Checked by each process as it starts: the first to fail stops them all.
      case: 'with settings a process refuses',
      env: { ...firebaseEnv, REDIS_URL: 'redis://127.0.0.1:1', FIREBASE_AUTH_EMULATOR_HOST: '10.1.2.3:9099', FIRESTORE_EMULATOR_HOST: '10.1.2.3:8080' },
      says: 'A server process ended with code 1 while starting; stopping.',
    },
  ])('does not start $case', async ({ env, says }) => {
    const started = startApp({ SERVER_PROCESSES: '2', ...env });
    await expect(started).rejects.toThrow(/server exited with 1/);
    await expect(started).rejects.toThrow(says);
  });

  describe.skipIf(processesMissing !== undefined)('on Firebase (emulators), with the limits in Redis', () => {
    let redis: RedisServer;
    let app: RunningApp;
    let student: { port: Client; uid: string };

    beforeAll(async () => {
      redis = await startRedis();
      // The stand-in answers: its key, made up at start, must be the same in both processes.
      app = await firebase.start({ SERVER_PROCESSES: '2', REDIS_URL: redis.url });
      const port = await firebase.client(app, { name: 'Processi Tester', email: `processi-${randomUUID().slice(0, 8)}@example.com` });
      expect(await new AuthMethods(port.auth, port.db).signInWithGoogle()).toBe(true);
      student = { port, uid: port.auth.currentUser()!.uid };
      await firebase.seed(app, student.uid, { credits: 30 });
    });
    afterAll(async () => {
      await student?.port.dispose?.();
      await firestoreRecords.get(app)?.close();
      await app?.stop();
      if (app) removeDataDir(app);
      await redis?.stop();
    });

    // One after the other: the student's in-flight cap holds across the processes.
    const askTimes = async (n: number) => {
      const token = await student.port.auth.idToken();
      for (let i = 0; i < n; i++) expect(await askOnNewConnection(app.url, token!)).toEqual({ status: 200, text: expect.stringContaining('[Offline answer]') });
    };
    const credits = async () => (await student.port.db.get(student.port.db.doc('users', student.uid)))?.credits;

    it('charges every question once, whichever process takes it', async () => {
      expect(app.logs).toContain('Served by 2 processes.');
      expect(childrenOf(app.pid)).toHaveLength(2);
      await askTimes(12);
      expect(await credits()).toBe(18);
    });

    it('starts a process in place of one that ends, and stops them all', async () => {
      const [killed, kept] = childrenOf(app.pid) as [number, number];
      process.kill(killed, 'SIGKILL');
      await expect.poll(() => app.logs.some((line) => line.includes(`(pid ${killed}) ended by SIGKILL; starting another.`))).toBe(true);
      // Served meanwhile by the one left.
      await askTimes(3);
      await expect.poll(() => app.logs.find((line) => line.startsWith('A new server process'))).toBeDefined();
      const [started] = childrenOf(app.pid).filter((pid) => pid !== kept);
      expect(app.logs).toContain(`A new server process (pid ${started}) serves.`);
      await askTimes(3);
      expect(await credits()).toBe(12);

      const workers = childrenOf(app.pid);
      await app.stop();
      await expect.poll(() => workers.filter(running)).toEqual([]);
    });
  });
});
