// Starts the Firebase emulators for tests, offline, on loopback ports of their own:
// the Firestore emulator binary (when this machine has it) and the Auth emulator of firebase-tools.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { AddressInfo, Server } from 'node:net';
import { freePort } from './free_port';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/** Where the Google Cloud SDK puts it on Debian; FIRESTORE_EMULATOR_PATH names another place. */
export const FIRESTORE_EMULATOR =
  process.env.FIRESTORE_EMULATOR_PATH || '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
export const EMULATOR_PROJECT = 'demo-mentaro';

export const firestoreEmulatorAvailable = (): boolean => existsSync(FIRESTORE_EMULATOR);

async function waitForHttp(url: string, child: ChildProcess, output: () => string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the emulator exited with ${child.exitCode}:\n${output()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the emulator did not answer at ${url} in time:\n${output()}`);
}

/** Stops a process group that we started (the emulator's shell script starts java beneath it). */
async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(-child.pid, 'SIGTERM');
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  }, 5000);
  await exited;
  clearTimeout(timer);
  // The script has exited; wait for the rest of its group (java) to be gone too.
  for (let i = 0; i < 50 && groupAlive(child.pid); i++) await new Promise((r) => setTimeout(r, 100));
  if (groupAlive(child.pid)) process.kill(-child.pid, 'SIGKILL');
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface FirestoreEmulator {
  host: string;
  port: number;
  /** Removes every document of the project. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

export async function startFirestoreEmulator(rulesFile: string): Promise<FirestoreEmulator> {
  const host = '127.0.0.1';
  const port = await freePort();
  const child = spawn(FIRESTORE_EMULATOR, ['start', `--host=${host}`, `--port=${port}`, `--rules=${rulesFile}`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
  try {
    await waitForHttp(`http://${host}:${port}/`, child, () => output);
  } catch (err) {
    await stopGroup(child);
    throw err;
  }
  return {
    host,
    port,
    async clear() {
      const res = await fetch(`http://${host}:${port}/emulator/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents`, {
        method: 'DELETE',
      });
      if (!res.ok) throw new Error(`clearing the Firestore emulator: ${res.status}`);
    },
    stop: () => stopGroup(child),
  };
}

export interface AuthEmulator {
  url: string;
  stop(): Promise<void>;
}

/** firebase-tools' Auth emulator, run in this process (no CLI, no network beyond loopback). */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  const require = createRequire(import.meta.url);
  const { createApp } = require('firebase-tools/lib/emulator/auth/server') as {
    createApp(projectId: string): Promise<{ listen(port: number, host: string, cb: () => void): Server }>;
  };
  const app = await createApp(EMULATOR_PROJECT);
  const server = await new Promise<Server>((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}

/** An unsigned Google id token that the Auth emulator accepts, for a test account. */
export function emulatorGoogleIdToken(account: { email: string; name: string }): string {
  return JSON.stringify({ sub: `google-${account.email}`, email: account.email, email_verified: true, name: account.name });
}

export const RULES_FILE = fileURLToPath(new URL('../firebase/firestore.rules', import.meta.url));

export interface FirebaseEmulators {
  auth: AuthEmulator;
  firestore: FirestoreEmulator;
  /** What `npm start` needs to run the app and the gateway on these emulators. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** Both emulators, and the settings that wire the app (VITE_*) and firebase-admin to them. */
export async function startFirebaseEmulators(rulesFile = RULES_FILE): Promise<FirebaseEmulators> {
  const [auth, firestore] = await Promise.allSettled([startAuthEmulator(), startFirestoreEmulator(rulesFile)]);
  if (auth.status === 'rejected' || firestore.status === 'rejected') {
    await Promise.allSettled([auth, firestore].map((s) => (s.status === 'fulfilled' ? s.value.stop() : undefined)));
    throw auth.status === 'rejected' ? auth.reason : (firestore as PromiseRejectedResult).reason;
  }
  const authHost = new URL(auth.value.url).host;
  const firestoreHost = `${firestore.value.host}:${firestore.value.port}`;
  return {
    auth: auth.value,
    firestore: firestore.value,
    env: {
      VITE_CLOUD: 'firebase',
      VITE_FIREBASE_API_KEY: 'demo-api-key',
      VITE_FIREBASE_AUTH_DOMAIN: `${EMULATOR_PROJECT}.firebaseapp.com`,
      VITE_FIREBASE_PROJECT_ID: EMULATOR_PROJECT,
      VITE_FIREBASE_APP_ID: 'demo-app',
      VITE_FIREBASE_AUTH_EMULATOR_URL: auth.value.url,
      VITE_FIRESTORE_EMULATOR_HOST: firestoreHost,
      FIREBASE_AUTH_EMULATOR_HOST: authHost,
      FIRESTORE_EMULATOR_HOST: firestoreHost,
      GCLOUD_PROJECT: EMULATOR_PROJECT,
    },
    stop: async () => {
      await Promise.allSettled([auth.value.stop(), firestore.value.stop()]);
    },
  };
}
