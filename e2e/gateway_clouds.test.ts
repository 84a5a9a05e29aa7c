// The gateway of `npm start` as the app meets it, on the local cloud and on Firebase's emulators:
// one table of requests, the same answers and the same balances on both.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthMethods } from '../src/firebase/auth';
import { createFirebaseCloudAdapter } from '../src/platform/adapters/firebase_cloud';
import type { CloudPort } from '../src/platform/ports';
import { emulatorGoogleIdToken } from '../test/emulators';
import { localAdapter } from '../test/local_cloud';
import { emulatorsAvailable, startAppOnEmulators, type AppOnEmulators } from './firebase_harness';
import { removeDataDir, startApp, type RunningApp } from './harness';

interface Account {
  name: string;
  email: string;
}

interface Cloud {
  name: string;
  missing?: string;
  start(): Promise<RunningApp>;
  /** A client of this cloud in Node, its picker choosing `account`, not signed in yet. */
  client(app: RunningApp, account: Account): Promise<CloudPort & { dispose?(): Promise<void> }>;
}

const clouds: Cloud[] = [
  { name: 'the local cloud', start: () => startApp(), client: (app, account) => localAdapter(app.url, account) },
  {
    name: 'Firebase (emulators)',
    missing: emulatorsAvailable() ? undefined : 'Firestore emulator not installed',
    start: () => startAppOnEmulators(),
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
  },
];
for (const cloud of clouds) if (cloud.missing) console.log(`${cloud.missing}: the gateway table on ${cloud.name} was skipped`);

const question = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ model: 'text-davinci-003', prompt: 'What is 2 + 2?', max_tokens: 100, temperature: 0.5, ...extra });

interface Row {
  case: string;
  token: 'none' | 'garbage' | 'user';
  body: string;
  status: number;
  /** The x-gateway-error header of a refusal, or null for an answer the service gave. */
  refusal: string | null;
  /** The balance after the request: the gateway charges an answered question (100 tokens: 1 credit), nothing else. */
  credits: number;
}

const rows: Row[] = [
  { case: 'no ID token', token: 'none', body: question(), status: 401, refusal: 'missing_id_token', credits: 2 },
  { case: 'a token no cloud issued', token: 'garbage', body: question(), status: 401, refusal: 'invalid_id_token', credits: 2 },
  { case: 'a body that is not JSON', token: 'user', body: '{"model":', status: 400, refusal: 'invalid_request_body', credits: 2 },
  { case: 'a model the app does not use', token: 'user', body: question({ model: 'gpt-4' }), status: 400, refusal: 'invalid_request_body', credits: 2 },
  { case: 'more than 768 tokens', token: 'user', body: question({ max_tokens: 769 }), status: 400, refusal: 'invalid_request_body', credits: 2 },
  { case: 'a body over 64 KiB', token: 'user', body: question({ prompt: 'x'.repeat(65 * 1024) }), status: 413, refusal: 'request_too_large', credits: 2 },
  { case: 'two "model" members', token: 'user', body: question().replace('{', '{"model":"gpt-4",'), status: 400, refusal: 'invalid_request_body', credits: 2 },
  { case: 'a question', token: 'user', body: question(), status: 200, refusal: null, credits: 1 },
  { case: 'a question dearer than the balance', token: 'user', body: question({ max_tokens: 768 }), status: 402, refusal: 'insufficient_credits', credits: 1 },
];

describe.each(clouds.filter((cloud) => !cloud.missing))('the gateway on $name', (cloud) => {
  let app: RunningApp;
  let port: CloudPort & { dispose?(): Promise<void> };
  let uid: string;

  beforeAll(async () => {
    app = await cloud.start();
    port = await cloud.client(app, { name: 'Tavola Tester', email: `tavola-${randomUUID().slice(0, 8)}@example.com` });
    // Signed in as the app signs in, so that the first record is the one the app writes.
    expect(await new AuthMethods(port.auth, port.db).signInWithGoogle()).toBe(true);
    uid = port.auth.currentUser()!.uid;
  });
  afterAll(async () => {
    await port?.dispose?.();
    await app?.stop();
    if (app) removeDataDir(app);
  });

  it.each(rows)('$case: $status', async (row) => {
    const authorization = row.token === 'none' ? undefined : row.token === 'garbage' ? 'Bearer not-a-token' : `Bearer ${await port.auth.idToken()}`;
    const res = await fetch(`${app.url}/v1/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', ...(authorization ? { authorization } : {}) },
      body: row.body,
    });
    const body = (await res.json()) as { choices?: Array<{ text: string }>; error?: { code: string } };
    expect({ status: res.status, refusal: res.headers.get('x-gateway-error') }).toEqual({ status: row.status, refusal: row.refusal });
    if (row.refusal) expect(body.error?.code).toBe(row.refusal);
    else expect(body.choices?.[0]?.text).toMatch(/^\s*\[Offline answer\]/);
    const record = await port.db.get(port.db.doc('users', uid));
    expect(record?.credits).toBe(row.credits);
  });
});
