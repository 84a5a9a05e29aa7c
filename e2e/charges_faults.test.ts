// Faults of the server's process in the middle of questions, on both clouds: the compiled server of
// `npm start` against a completion stand-in that holds the questions it is told to. A kill -9 leaves
// the charges pending, and the next start refunds each once; a SIGTERM lets the questions in flight
// finish within the grace, refunds the rest, and exits 0. (Refunds that fail for a while and records
// out of reach are in the credits suite, on both clouds too.)
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirestoreRecords } from '../server/records/firestore';
import type { PendingCharge, Records, StoredDoc } from '../server/records/port';
import { createFirebaseCloudAdapter } from '../src/platform/adapters/firebase_cloud';
import { emulatorGoogleIdToken, firestoreEmulatorAvailable, startFirebaseEmulators, type FirebaseEmulators } from '../test/emulators';
import { startHoldingUpstream, type HoldingUpstream } from '../test/holding_upstream';
import { signedInAdapter } from '../test/local_cloud';
import { initialRecord, localRecordsAt, readDoc, seedUser } from '../test/records';
import { startServerProcess, type ServerProcess } from '../test/server_process';

interface Cloud {
  name: string;
  missing?: string;
  /** The settings of this cloud's server, once `open` has run. */
  env(): Record<string, string>;
  open(): Promise<void>;
  /** A signed-in user of `server`, with its ID token. */
  signIn(server: ServerProcess): Promise<{ uid: string; token: string; dispose(): Promise<void> }>;
  /** The server's records, past the rules, for a moment. */
  withRecords<T>(fn: (records: Records) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const dataDir = () => mkdtempSync(join(tmpdir(), 'mentaro-faults-'));

function localCloud(): Cloud & { dir: string } {
  const dir = dataDir();
  return {
    name: 'the local cloud',
    dir,
    env: () => ({}),
    open: async () => {},
    async signIn(server) {
      const port = await signedInAdapter(server.url, { name: 'Guasto Tester', email: `guasto-${randomUUID().slice(0, 8)}@example.com` });
      return { uid: port.auth.currentUser()!.uid, token: (await port.auth.idToken())!, dispose: async () => {} };
    },
    async withRecords(fn) {
      const at = localRecordsAt(dir);
      try {
        return await fn(at.records);
      } finally {
        at.close();
      }
    },
    close: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

function firebaseCloud(): Cloud & { dir: string } {
  let emulators: FirebaseEmulators | undefined;
  let records: Records | undefined;
  const dir = dataDir();
  return {
    name: 'Firebase (emulators)',
    missing: firestoreEmulatorAvailable() ? undefined : 'Firestore emulator not installed',
    dir,
    env: () => emulators!.env,
    async open() {
      emulators = await startFirebaseEmulators();
      process.env.FIRESTORE_EMULATOR_HOST = emulators.env.FIRESTORE_EMULATOR_HOST;
      records = createFirestoreRecords({ projectId: emulators.env.VITE_FIREBASE_PROJECT_ID!, appName: `faults-${randomUUID()}` });
    },
    async signIn() {
      const { env } = emulators!;
      const account = { name: 'Guasto Tester', email: `guasto-${randomUUID().slice(0, 8)}@example.com` };
      const port = createFirebaseCloudAdapter({
        config: { apiKey: env.VITE_FIREBASE_API_KEY, authDomain: env.VITE_FIREBASE_AUTH_DOMAIN, projectId: env.VITE_FIREBASE_PROJECT_ID, appId: env.VITE_FIREBASE_APP_ID },
        appName: `faults-${randomUUID()}`,
        emulators: { authUrl: emulators!.auth.url, firestoreHost: emulators!.firestore.host, firestorePort: emulators!.firestore.port },
        chooseAccount: async () => ({ email: account.email, accessToken: null, idToken: emulatorGoogleIdToken(account) }),
      });
      await port.init();
      const chosen = await port.auth.chooseGoogleAccount();
      const tokens = await port.auth.accountTokens(chosen!);
      const { user } = await port.auth.signInWithCredential(port.auth.googleCredential(tokens.accessToken, tokens.idToken));
      return { uid: user!.uid, token: (await port.auth.idToken())!, dispose: async () => port.dispose?.() };
    },
    withRecords: (fn) => fn(records!),
    async close() {
      await records?.close();
      await emulators?.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const clouds = [localCloud(), firebaseCloud()];
for (const cloud of clouds) if (cloud.missing) console.log(`${cloud.missing}: the process faults on ${cloud.name} were skipped`);

const question = (prompt: string) => JSON.stringify({ model: 'text-davinci-003', prompt, max_tokens: 256, temperature: 0.5 });

/** A question on a connection of its own; the reply, or the error of a connection cut. */
async function ask(server: ServerProcess, token: string, prompt: string): Promise<{ status: number; refusal: string | null; text: string } | Error> {
  try {
    const res = await fetch(`${server.url}/v1/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, connection: 'close' },
      body: question(prompt),
    });
    return { status: res.status, refusal: res.headers.get('x-gateway-error'), text: await res.text() };
  } catch (error) {
    return error as Error;
  }
}

describe.each(clouds.filter((cloud) => !cloud.missing))('process faults on $name', (cloud) => {
  let upstream: HoldingUpstream;
  let server: ServerProcess | undefined;
  // Short time limits, so that a killed process's charges are old enough to refund within the test.
  const env = () => ({
    ...cloud.env(),
    COMPLETIONS_UPSTREAM: upstream.url,
    COMPLETIONS_API_KEY: `sk-faults-${randomUUID()}`,
    COMPLETIONS_TIMEOUT_MS: '3000',
    MODERATION: 'off',
    SHUTDOWN_GRACE_MS: '2000',
  });
  const start = async (overrides: Record<string, string> = {}) => (server = await startServerProcess({ ...env(), ...overrides }, cloud.dir));
  const user = async (credits: number) => {
    const signedIn = await cloud.signIn(server!);
    await cloud.withRecords((records) => seedUser(records, signedIn.uid, { ...initialRecord(signedIn.uid), credits }));
    return signedIn;
  };
  const record = (uid: string) => cloud.withRecords(async (records) => (await readDoc(records, 'users', uid)) as StoredDoc);
  const pending = (uid: string) =>
    cloud.withRecords(async (records) => (await records.pendingCharges(Number.MAX_SAFE_INTEGER, 1000)).filter((c: PendingCharge) => c.uid === uid));

  beforeAll(async () => {
    upstream = await startHoldingUpstream();
    await cloud.open();
  });
  afterAll(async () => {
    if (server) {
      server.signal('SIGKILL');
      await server.exited;
    }
    await upstream?.close();
    await cloud.close();
  });

  it('kill -9 with questions in flight: after the restart every charge is refunded once, none twice', async () => {
    // Its questions are held together however slowly a busy machine books their charges; the restart's
    // short time limit is what makes their entries old enough to refund.
    await start({ COMPLETIONS_TIMEOUT_MS: '120000' });
    const pupil = await user(10);
    const asked = [0, 1, 2].map(() => ask(server!, pupil.token, 'hold'));
    await upstream.untilHolding(3);
    expect(await record(pupil.uid)).toMatchObject({ credits: 7, creditsSpent: 3, spentCredits: 3 });
    expect(await pending(pupil.uid)).toHaveLength(3);

    server!.signal('SIGKILL');
    expect(await server!.exited).toEqual({ code: null, signal: 'SIGKILL' });
    for (const answer of await Promise.all(asked)) expect(answer).toBeInstanceOf(Error);
    await upstream.untilGivenUp(3);

    // The same records: the start's sweep, or the next, refunds them once they are past the time limit.
    const restarted = await start();
    await expect.poll(() => pending(pupil.uid), { timeout: 60_000, interval: 250 }).toEqual([]);
    expect(await record(pupil.uid)).toMatchObject({ credits: 10, creditsSpent: 0, spentCredits: 0 });
    expect(restarted.logs.filter((l) => l.includes(`refunded 1 credit(s) to ${pupil.uid}`))).toHaveLength(3);
    // Served and charged as before.
    expect(await ask(restarted, pupil.token, 'answer')).toMatchObject({ status: 200, refusal: null });
    expect(await record(pupil.uid)).toMatchObject({ credits: 9, creditsSpent: 1 });
    await pupil.dispose();
  });

  it('SIGTERM with questions in flight: answered within the grace, the rest refunded, exit 0', async () => {
    // A server of its own, whose time limit no charge comes near: the three questions are held together
    // however slowly a busy machine books their charges, so that the stop meets all three in flight.
    if (server) {
      server.signal('SIGKILL');
      await server.exited;
    }
    const running = await start({ COMPLETIONS_TIMEOUT_MS: '120000' });
    const pupil = await user(10);
    const asked = [0, 1, 2].map(() => ask(running, pupil.token, 'hold'));
    await upstream.untilHolding(3);

    running.signal('SIGTERM');
    await running.untilLog(/stopping with 3 question\(s\) in flight/);
    // No new connection is taken meanwhile.
    expect(await ask(running, pupil.token, 'answer')).toBeInstanceOf(Error);
    // One answer comes within the grace; two are held past it.
    await upstream.release(1);
    const answers = await Promise.all(asked);
    expect(await running.exited).toEqual({ code: 0, signal: null });
    server = undefined;

    const statuses = answers.map((a) => (a instanceof Error ? a.message : [a.status, a.refusal]));
    expect(statuses.filter((s) => JSON.stringify(s) === '[200,null]')).toHaveLength(1);
    expect(statuses.filter((s) => JSON.stringify(s) === '[503,"server_stopping"]')).toHaveLength(2);
    expect(await record(pupil.uid)).toMatchObject({ credits: 9, creditsSpent: 1, spentCredits: 1 });
    expect(await pending(pupil.uid)).toEqual([]);
    expect(running.logs.filter((l) => l.includes(`refunded 1 credit(s) to ${pupil.uid}`))).toHaveLength(2);
    await pupil.dispose();
  });
});
