// The gateway of `npm start` as the app meets it, on the local cloud and on Firebase's emulators:
// one table of requests, with the same answers and the same balances on both. The tokens are the
// clouds' own (checked by the local cloud, or by firebase-admin against the Auth emulator) and the
// balances are kept by each cloud's records; only the completion service is a stand-in here.
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirestoreRecords } from '../server/records/firestore';
import type { Records, RecordWrite } from '../server/records/port';
import { DAILY_REWARD_PATH, DEV_SSV_PATH } from '../server/gateway/rewards';
import { AuthMethods } from '../src/firebase/auth';
import { createFirebaseCloudAdapter } from '../src/platform/adapters/firebase_cloud';
import type { CloudPort } from '../src/platform/ports';
import { emulatorGoogleIdToken } from '../test/emulators';
import { localAdapter } from '../test/local_cloud';
import { initialRecord, seedUser, writeUserAt } from '../test/records';
import { redisServerPath, startRedis, type RedisServer } from '../test/redis';
import { emulatorsAvailable, startAppOnEmulators, type AppOnEmulators } from './firebase_harness';
import { removeDataDir, startApp, type RunningApp } from './harness';

/**
 * The person a client's picker chooses. Both clouds take the same shape, so the suites can make
 * accounts without knowing which cloud they run on.
 */
interface Account {
  name: string;
  email: string;
}

/**
 * The dispose method is optional, so cleanup calls it with ?. on whichever client it holds.
 */
type Client = CloudPort & { dispose?(): Promise<void> };

interface Cloud {
  name: string;
  /**
   * Why this cloud cannot run on this machine. When set, the reason is logged and the cloud is
   * left out of the table; undefined means it runs.
   */
  missing?: string;
  start(env: Record<string, string>): Promise<RunningApp>;
  /** A client of this cloud in Node whose picker chooses `account`; not signed in yet. */
  client(app: RunningApp, account: Account): Promise<Client>;
  /** Writes users/{uid} as the server does: the rules keep every client off the balance. */
  seed(app: RunningApp, uid: string, fields: RecordWrite): Promise<void>;
}

/**
 * Server-side record access for each running app, made by the first seed and reused by later ones.
 * The suite that started the app closes it in its afterAll; the local cloud never adds an entry.
 */
const firestoreRecords = new Map<RunningApp, Records>();

const clouds: Cloud[] = [
  {
    name: 'the local cloud',
    start: (env) => startApp(env),
    client: (app, account) => localAdapter(app.url, account),
    // Given fields come last, so they override those of a fresh record: { credits: 5, banned: true
    // } changes these two and leaves the rest as a new user has them.
    seed: (app, uid, fields) => writeUserAt(app.dataDir, uid, { ...initialRecord(uid), ...fields }),
  },
  {
    name: 'Firebase (emulators)',
    missing: emulatorsAvailable() ? undefined : 'Firestore emulator not installed',
    // Returns the app together with its emulators, which is what the casts to AppOnEmulators in
    // client and seed rely on.
    start: (env) => startAppOnEmulators(env),
    async client(app, account) {
      const { emulators } = app as AppOnEmulators;
      // Several clients live in this one process at the same time, so each gets an app name of its
      // own; Firebase tells its apps apart by name.
      const port = createFirebaseCloudAdapter({
        config: {
          apiKey: emulators.env.VITE_FIREBASE_API_KEY,
          authDomain: emulators.env.VITE_FIREBASE_AUTH_DOMAIN,
          projectId: emulators.env.VITE_FIREBASE_PROJECT_ID,
          appId: emulators.env.VITE_FIREBASE_APP_ID,
        },
        appName: `gateway-table-${randomUUID()}`,
        emulators: { authUrl: emulators.auth.url, firestoreHost: emulators.firestore.host, firestorePort: emulators.firestore.port },
        // Takes the place of the popup: the choice resolves at once with an ID token for the
        // account, and no browser is needed.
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
        // The emulator host above has to be in the environment before the Firestore client is
        // created, since firebase-admin takes its address from there.
        records = createFirestoreRecords({ projectId: (app as AppOnEmulators).emulators.env.VITE_FIREBASE_PROJECT_ID!, appName: `seed-${randomUUID()}` });
        firestoreRecords.set(app, records);
      }
      await seedUser(records, uid, fields);
    },
  },
];
for (const cloud of clouds) if (cloud.missing) console.log(`${cloud.missing}: the gateway table on ${cloud.name} was skipped`);

/** The completion service: answers every prompt but "fail", for which it has an outage. */
async function startService(): Promise<{ url: string; close(): Promise<void> }> {
  // Looks only at the prompt, not at the path, the key or the model. The answer repeats the
  // prompt, so a test can tell that its own question reached the service.
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body is decoded only once it is complete, so a character split between two chunks stays
    // whole.
    req.on('end', () => {
      const { prompt } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { prompt: string };
      res.writeHead(prompt === 'fail' ? 500 : 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(prompt === 'fail' ? { error: { message: 'overloaded', type: 'server_error' } } : { choices: [{ text: `Answer to ${prompt}` }] }));
    });
  });
  // Port 0 lets the system pick a free one. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so one still held by the gateway could delay
        // the callback; they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Extra members come last and replace the defaults. At 256 tokens a question costs 1 credit in the
 * table below, at 768 it costs 3.
 */
const question = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ model: 'text-davinci-003', prompt: 'What is 2 + 2?', max_tokens: 256, temperature: 0.5, ...extra });

/**
 * One request and what must hold after it. The student starts with 2 credits and keeps them
 * through seven refusals; the first answer leaves 1, the failed question and the refused long one
 * leave it at 1, and the next answer leaves 0.
 */
interface Row {
  case: string;
  /** Who asks: the student (signed in as the app signs in), a token no cloud issued, nobody, or accounts of their own. */
  who: 'student' | 'garbage' | 'nobody' | 'no record' | 'banned';
  /**
   * The raw text to send, not an object, because some cases cannot be written as one: JSON that
   * breaks off, or two members with the same name.
   */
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
];

/**
 * One claim of the daily reward and its outcome. The rewardee goes from 2 credits to 3 on the
 * verified claim and stays at 3 when the second is refused.
 */
interface RewardRow {
  case: string;
  who: 'rewardee' | 'nobody' | 'no record' | 'banned';
  /** Whether the dev ad network vouches for a watched ad first, as it does when one is earned. */
  viewed: boolean;
  status: number;
  refusal: string | null;
  /**
   * Null where the account has no record to read a balance from.
   */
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
];

describe.each(clouds.filter((cloud) => !cloud.missing))('the gateway on $name', (cloud) => {
  let service: Awaited<ReturnType<typeof startService>>;
  let app: RunningApp;
  // Filled once in beforeAll and shared by all the tests of this cloud. "nobody" and "garbage"
  // have no entry of their own; the tests map them to the student or the rewardee.
  const clients = new Map<Row['who'] | RewardRow['who'], { port: Client; uid: string }>();

  // Signs in through the auth port alone, without AuthMethods, which is what writes the first
  // record in the app's sign-in. The account therefore has a valid token but no users document, as
  // the "no record" rows need.
  const signedIn = async (label: string): Promise<{ port: Client; uid: string }> => {
    const port = await cloud.client(app, { name: `${label} Tester`, email: `${label.toLowerCase()}-${randomUUID().slice(0, 8)}@example.com` });
    const account = await port.auth.chooseGoogleAccount();
    const tokens = await port.auth.accountTokens(account!);
    const { user } = await port.auth.signInWithCredential(port.auth.googleCredential(tokens.accessToken, tokens.idToken));
    return { port, uid: user!.uid };
  };

  beforeAll(async () => {
    // Started first, because the app is given the service's address in its environment.
    service = await startService();
    app = await cloud.start({ COMPLETIONS_UPSTREAM: service.url, COMPLETIONS_API_KEY: `sk-table-${randomUUID()}` });
    // These sign in as the app does, so the first record is the one the app writes.
    for (const [who, label] of [['student', 'Tavola'], ['rewardee', 'Premio']] as const) {
      // The random part of the address gives each run a new account, so the balance starts from a
      // first record and not from an earlier run's.
      const port = await cloud.client(app, { name: `${label} Tester`, email: `${label.toLowerCase()}-${randomUUID().slice(0, 8)}@example.com` });
      expect(await new AuthMethods(port.auth, port.db).signInWithGoogle()).toBe(true);
      clients.set(who, { port, uid: port.auth.currentUser()!.uid });
    }
    clients.set('no record', await signedIn('Nessuno'));
    const banned = await signedIn('Bandito');
    // Needs the uid, so it follows the sign-in. The 5 credits make sure that the refusal comes
    // from the ban and not from an empty balance.
    await cloud.seed(app, banned.uid, { credits: 5, banned: true });
    clients.set('banned', banned);
  });
  // Clients and the seeding connection are closed while the server and emulators still run, and
  // the data directory goes only after the app has stopped. The optional calls let this work after
  // a beforeAll that failed halfway.
  afterAll(async () => {
    for (const { port } of clients.values()) await port.dispose?.();
    await firestoreRecords.get(app)?.close();
    await app?.stop();
    if (app) removeDataDir(app);
    await service?.close();
  });

  // The rows depend on each other and must run in order. Run alone, "the last credit spent" would
  // start from 2 credits and leave 1, not the 0 it expects.
  it.each(rows)('$case: $status', async (row) => {
    // A request without a valid token has no account, so the student's balance is checked instead:
    // it must stay as it was.
    const asker = clients.get(row.who === 'nobody' || row.who === 'garbage' ? 'student' : row.who)!;
    const token = row.who === 'nobody' ? null : row.who === 'garbage' ? 'not-a-token' : await asker.port.auth.idToken();
    const res = await fetch(`${app.url}/v1/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: row.body,
    });
    const body = (await res.json()) as { choices?: Array<{ text: string }>; error?: { code?: string; message: string } };
    // Compared as one object, so a failure shows the status and the refusal together. The failing
    // service gives 500 with a null refusal, which tells its error apart from one of the gateway's
    // own.
    expect({ status: res.status, refusal: res.headers.get('x-gateway-error') }).toEqual({ status: row.status, refusal: row.refusal });
    // A refusal carries the same code in the header and in the body.
    if (row.refusal) expect(body.error?.code).toBe(row.refusal);
    else if (row.status === 200) expect(body.choices?.[0]?.text).toBe(`Answer to ${JSON.parse(row.body).prompt}`);
    // Read through the asker's own client right after the reply, without polling, so a charge or
    // refund has to be in the record by then. A refund that came later would show 0 in place of 1
    // for the failing service.
    const record = await asker.port.db.get(asker.port.db.doc('users', asker.uid));
    expect(record?.credits ?? null).toBe(row.credits);
  });

  it.each(rewardRows)('daily reward, $case: $status', async (row) => {
    const asker = clients.get(row.who === 'nobody' ? 'rewardee' : row.who)!;
    const token = row.who === 'nobody' ? null : await asker.port.auth.idToken();
    // Both requests of a row use the same token, so the watched ad and the claim belong to the
    // same account.
    const post = (path: string) =>
      fetch(`${app.url}${path}`, { method: 'POST', headers: token ? { authorization: `Bearer ${token}` } : {} });
    // The ad is vouched for even for the banned account and the one without a record, so their
    // refusals come from the claim itself. The second claim of the day is vouched for too: its 409
    // cannot be due to a missing ad.
    if (row.viewed) expect((await post(DEV_SSV_PATH)).status).toBe(200);
    const res = await post(DAILY_REWARD_PATH);
    expect({ status: res.status, refusal: res.headers.get('x-gateway-error') }).toEqual({ status: row.status, refusal: row.refusal });
    const record = await asker.port.db.get(asker.port.db.doc('users', asker.uid));
    expect(record?.credits ?? null).toBe(row.credits);
    // The reply's balance must equal the one just read from the record. Only the successful claim
    // has its body checked.
    if (row.status === 200) expect(await res.json()).toEqual({ credits: row.credits });
  });

  // Runs after the tables and uses the student they left with 0 credits. Reading the balance again
  // shows that the rejected writes changed nothing.
  it('keeps the balance out of the client’s reach', async () => {
    const { port, uid } = clients.get('student')!;
    await expect(port.db.update(port.db.doc('users', uid), { credits: 99 })).rejects.toThrow();
    await expect(port.db.update(port.db.doc('users', uid), { earnedFirstDaily: false })).rejects.toThrow();
    expect((await port.db.get(port.db.doc('users', uid)))?.credits).toBe(0);
  });
});

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Only the entries with numeric names are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // For a line such as "4321 (node) S 4300 ...", the slice starts two characters after the
      // last parenthesis and gives "S 4300 ...", so the state is S and the parent 4300. A process
      // can end between the listing and this read, which then throws and is passed over.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the name in parentheses (which may hold spaces): the state, then the parent's id.
      const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // State Z is a process that has ended but has not yet been collected by its parent; it no
      // longer serves, so it is not counted.
      if (Number(parent) === pid && state !== 'Z') found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/**
 * An ended process keeps its /proc entry until its parent collects it, so the entry alone does not
 * prove that it runs.
 */
const running = (pid: number) => existsSync(`/proc/${pid}`) && !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));

/** A question on a connection of its own, so that the server deals each one out anew. */
function askOnNewConnection(url: string, token: string): Promise<{ status: number; text?: string }> {
  return new Promise((resolve, reject) => {
    const body = question();
    // A kept-alive connection would stay with the process that accepted it. Without a shared
    // agent, and with "connection: close", each question opens a new one. The length is counted in
    // bytes, as HTTP requires, not in characters.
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
        // The text stays undefined when the reply has no choices, as with a refusal, so the
        // caller's comparison fails and shows the status.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: (JSON.parse(text) as { choices?: Array<{ text: string }> }).choices?.[0]?.text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The first thing found lacking, or undefined when both the emulators and Redis are there. It
 * skips only the nested suite; the refused starts below need neither.
 */
const processesMissing = !emulatorsAvailable() ? 'Firestore emulator not installed' : !redisServerPath() ? 'redis-server not installed' : undefined;
if (processesMissing) console.log(`${processesMissing}: the server of several processes was not tested`);

describe('a server of several processes', () => {
  // Found by its name, so renaming that entry of the table breaks this lookup. It is there even
  // when the emulators are not installed.
  const firebase = clouds.find((cloud) => cloud.name.startsWith('Firebase'))!;
  // Enough settings to choose Firebase without any emulator running. The third case adds a Redis
  // address as well, which takes it past the two checks that stop the first two and on to the
  // processes themselves.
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
    // Started once and checked twice: the same rejection must carry both the exit code and the
    // server's own explanation.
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
      // Replaces the 2 credits of the first record. The two tests ask 12 + 3 + 3 = 18 questions at
      // 1 credit each, so 30 is enough and leaves 12.
      await firebase.seed(app, student.uid, { credits: 30 });
    });
    afterAll(async () => {
      await student?.port.dispose?.();
      await firestoreRecords.get(app)?.close();
      // The last test stops the app itself; this call covers a run that fails before getting
      // there. Redis is stopped after the server that uses it.
      await app?.stop();
      if (app) removeDataDir(app);
      await redis?.stop();
    });

    // One after the other: the student's in-flight cap holds across the processes.
    const askTimes = async (n: number) => {
      const token = await student.port.auth.idToken();
      // Each question is awaited before the next is sent, and each must be answered, so a refusal
      // by either process fails the test at once.
      for (let i = 0; i < n; i++) expect(await askOnNewConnection(app.url, token!)).toEqual({ status: 200, text: expect.stringContaining('[Offline answer]') });
    };
    const credits = async () => (await student.port.db.get(student.port.db.doc('users', student.uid)))?.credits;

    it('charges every question once, whichever process takes it', async () => {
      expect(app.logs).toContain('Served by 2 processes.');
      // The process that was started is the parent and the two that serve are its children, so it
      // is not counted among them.
      expect(childrenOf(app.pid)).toHaveLength(2);
      await askTimes(12);
      // 30 - 12 = 18: a question charged twice or not at all would give another number.
      expect(await credits()).toBe(18);
    });

    it('starts a process in place of one that ends, and stops them all', async () => {
      const [killed, kept] = childrenOf(app.pid) as [number, number];
      // SIGKILL cannot be caught, so the process gets no chance to finish its work or say goodbye;
      // the parent has to notice by itself.
      process.kill(killed, 'SIGKILL');
      await expect.poll(() => app.logs.some((line) => line.includes(`(pid ${killed}) ended by SIGKILL; starting another.`))).toBe(true);
      // Served meanwhile by the one left.
      await askTimes(3);
      await expect.poll(() => app.logs.find((line) => line.startsWith('A new server process'))).toBeDefined();
      // The killed process is gone by now, so the child that is not the kept one is the
      // replacement. Its pid must be the one the log names.
      const [started] = childrenOf(app.pid).filter((pid) => pid !== kept);
      expect(app.logs).toContain(`A new server process (pid ${started}) serves.`);
      await askTimes(3);
      // Carries on from the 18 of the test before: three questions during the gap and three after
      // it leave 12.
      expect(await credits()).toBe(12);

      // Listed before the stop, because once the parent has gone its children can no longer be
      // found through its pid.
      const workers = childrenOf(app.pid);
      await app.stop();
      await expect.poll(() => workers.filter(running)).toEqual([]);
    });
  });
});
