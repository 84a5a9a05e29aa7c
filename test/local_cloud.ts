// Test helpers for the local cloud, for any test that needs a real cloud behind the port:
//   const lc = await startLocalCloud();            // real server on 127.0.0.1, temp DATA_DIR
//   const cloud = await signedInAdapter(lc.url, { name: 'Ada', email: 'ada@example.com' });
//   ... cloud.db.get(cloud.db.doc('users', cloud.auth.currentUser()!.uid)) ...
//   await lc.stop();                               // closes the server and removes the folder
// The sign-in goes through the same HTTP calls the picker page makes, so no shortcut exists.
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createLocalCloud, type LocalCloud } from '../server/local_cloud';
import { createDevCompletions, instantPace } from '../server/dev_completions';
import { createGateway, type GatewayOptions } from '../server/gateway';
import { createLocalRecords } from '../server/records/local';
import type { Records } from '../server/records/port';
import { createLocalCloudAdapter, type KeyValueStorage, type LocalAccountChoice } from '../src/platform/adapters/local_cloud';
import type { CloudPort } from '../src/platform/ports';

export interface RunningLocalCloud {
  /** e.g. http://127.0.0.1:54321 */
  url: string;
  dataDir: string;
  cloud: LocalCloud;
  /** The server's own records on the cloud's store, for seeding and reading as the server. */
  records: Records;
  /** Stops the server; removes the data folder unless it was given or `keepData` is set. */
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

export interface TestAccount {
  name: string;
  email: string;
  photoURL?: string;
}

/**
 * The local cloud, and beside it as `npm start` mounts them the offline stand-in and the gateway
 * (charges and the daily reward), all on one port.
 */
export async function startLocalCloud(
  opts: { dataDir?: string; now?: () => number; gateway?: Partial<GatewayOptions> } = {},
): Promise<RunningLocalCloud> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'local-cloud-'));
  const cloud = await createLocalCloud({ dataDir, now: opts.now });
  const records = createLocalRecords(cloud.store);
  const app = new Hono();
  app.route('/', cloud.app); // mounted as server/main.ts mounts them
  const apiKey = 'sk-local-test-0123456789abcdefghijklmnopqrstuvwxyz0123';
  app.route('/', createDevCompletions({ apiKey, pace: instantPace }));
  const upstream = { url: '' };
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  upstream.url = `http://127.0.0.1:${port}/__dev_completions`;
  app.route(
    '/',
    createGateway({ verifyIdToken: (t) => cloud.verifyIdToken(t), upstream: upstream.url, apiKey, records, rateLimit: false, log: () => {}, ...opts.gateway }),
  );
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    cloud,
    records,
    async stop(stopOpts = {}) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        if ('closeAllConnections' in server) server.closeAllConnections();
      });
      cloud.close();
      if (!opts.dataDir && !stopOpts.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The picker page's calls: open it, find or add the account, choose it. */
export async function pickAccount(url: string, account: TestAccount): Promise<LocalAccountChoice> {
  const state = 'test-state-0123456789';
  const page = await fetch(`${url}/__cloud/picker?origin=${encodeURIComponent(url)}&state=${state}`);
  if (!page.ok) throw new Error(`picker page: ${page.status} ${await page.text()}`);
  const session = /<meta name="picker-session" content="([^"]+)">/.exec(await page.text())?.[1];
  if (!session) throw new Error('picker page without a session');
  const api = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${url}/__cloud/picker/${path}`, {
      method,
      headers: { 'content-type': 'application/json', 'x-picker-session': session },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`picker ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };
  type Account = { uid: string; email: string };
  const { accounts } = await api<{ accounts: Account[] }>('GET', 'accounts');
  const email = account.email.toLowerCase();
  const known =
    accounts.find((a) => a.email === email) ??
    (await api<{ account: Account }>('POST', 'accounts', { name: account.name, email, photoURL: account.photoURL ?? '' })).account;
  return api<LocalAccountChoice>('POST', 'choose', { uid: known.uid });
}

export function memoryStorage(): KeyValueStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: (k) => entries.get(k) ?? null,
    set: (k, v) => void entries.set(k, v),
    remove: (k) => void entries.delete(k),
  };
}

/** An adapter whose picker always chooses `account` (added on first use). Not signed in yet. */
export async function localAdapter(url: string, account: TestAccount | null, storage = memoryStorage()): Promise<CloudPort> {
  const port = createLocalCloudAdapter({ baseUrl: url, storage, chooseAccount: async () => (account ? pickAccount(url, account) : null) });
  await port.init();
  return port;
}

/** An adapter already signed in as `account`, through picker, credential and sign-in. */
export async function signedInAdapter(url: string, account: TestAccount): Promise<CloudPort> {
  const port = await localAdapter(url, account);
  const chosen = await port.auth.chooseGoogleAccount();
  if (!chosen) throw new Error('the picker gave no account');
  const tokens = await port.auth.accountTokens(chosen);
  await port.auth.signInWithCredential(port.auth.googleCredential(tokens.accessToken, tokens.idToken));
  return port;
}
