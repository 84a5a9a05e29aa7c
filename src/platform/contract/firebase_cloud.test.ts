// The cloud contract on the Firebase adapter, against the official emulators (Firestore with our
// rules, Auth from firebase-tools). Runs only where the Firestore emulator is installed.
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EMULATOR_PROJECT,
  emulatorGoogleIdToken,
  firestoreEmulatorAvailable,
  startAuthEmulator,
  startFirestoreEmulator,
  type AuthEmulator,
  type FirestoreEmulator,
} from '../../../test/emulators';
import { createFirebaseCloudAdapter, type FirebaseCloudPort } from '../adapters/firebase_cloud';
import { cloudContract, initialRecord, newAccount, signedIn } from './cloud_contract';

/**
 * Used twice below: the path goes to the Firestore emulator at its start, the file's text to the
 * rules test environment.
 */
const RULES = resolve(import.meta.dirname, '../../../firebase/firestore.rules');
const available = firestoreEmulatorAvailable();
if (!available) console.log('Firestore emulator not installed: the Firebase target of the cloud contract was skipped');

interface Emulators {
  firestore: FirestoreEmulator;
  auth: AuthEmulator;
  rules: RulesTestEnvironment;
  client(account: { name: string; email: string } | null): Promise<FirebaseCloudPort>;
  stop(): Promise<void>;
}

async function startEmulators(): Promise<Emulators> {
  const [firestore, auth] = await Promise.all([startFirestoreEmulator(RULES), startAuthEmulator()]);
  const rules = await initializeTestEnvironment({
    projectId: EMULATOR_PROJECT,
    firestore: { host: firestore.host, port: firestore.port, rules: readFileSync(RULES, 'utf8') },
  });
  // Collects the ports handed out, so that stop() can dispose of them without the tests keeping
  // track.
  const clients: FirebaseCloudPort[] = [];
  return {
    firestore,
    auth,
    rules,
    async client(account) {
      // Firebase keeps one app per name, so the random name lets several clients, each with its
      // own signed-in user, live side by side in one process.
      const port = createFirebaseCloudAdapter({
        config: { apiKey: 'demo-key', projectId: EMULATOR_PROJECT, authDomain: `${EMULATOR_PROJECT}.firebaseapp.com`, appId: 'demo-app' },
        appName: `client-${randomUUID()}`,
        emulators: { authUrl: auth.url, firestoreHost: firestore.host, firestorePort: firestore.port },
        // Stands in for the account picker: a null account resolves to null, which the auth port
        // defines as a dismissed picker.
        chooseAccount: async () => (account ? { email: account.email, accessToken: null, idToken: emulatorGoogleIdToken(account) } : null),
      });
      // Recorded before init(), so a client whose start fails is still disposed of.
      clients.push(port);
      await port.init();
      return port;
    },
    async stop() {
      // Clients go before the emulators they talk to, and allSettled lets the shutdown go on when
      // one dispose rejects.
      await Promise.allSettled(clients.map((c) => c.dispose()));
      await rules.cleanup();
      await Promise.allSettled([firestore.stop(), auth.stop()]);
    },
  };
}

// One pair of emulators serves the whole file; they start once, on first use.
let emulators: Promise<Emulators> | undefined;
/**
 * Stores the promise rather than its result, so callers arriving during the start share it; a
 * failed start is kept too and rejects for later callers.
 */
const shared = () => (emulators ??= startEmulators());
afterAll(async () => {
  // Stays undefined when the suites are skipped, and then there is nothing to stop.
  if (emulators) await (await emulators).stop();
});

cloudContract(
  'cloud port on Firebase (emulators)',
  async () => {
    const e = await shared();
    // A no-op because the suite below uses the same emulators; afterAll stops them.
    return { client: (account) => e.client(account), stop: async () => {} };
  },
  { skip: !available },
);

describe.skipIf(!available)('Firestore rules seen from the stored data', () => {
  let emulators: Emulators;
  beforeAll(async () => {
    emulators = await shared();
  });

  it('keeps a record written by the owner exactly, and nothing of a refused write', async () => {
    const owner = await signedIn(emulators, newAccount('Seen'));
    const other = await signedIn(emulators, newAccount('Peer'));
    await owner.port.db.set(owner.port.db.doc('users', owner.uid), initialRecord(owner.uid));
    await expect(other.port.db.set(other.port.db.doc('users', owner.uid), { credits: 99 })).rejects.toMatchObject({ code: 'permission-denied' });
    // Owning the record is not enough: the rules refuse the owner's own change of credits as well.
    await expect(owner.port.db.update(owner.port.db.doc('users', owner.uid), { credits: 99 })).rejects.toMatchObject({ code: 'permission-denied' });
    // Reads past the rules, so the checks see what is stored rather than what a client may read.
    await emulators.rules.withSecurityRulesDisabled(async (ctx) => {
      const snap = await ctx.firestore().collection('users').doc(owner.uid).get();
      expect(snap.data()).toEqual(initialRecord(owner.uid));
      // Signing in alone creates no record, and the peer's refused write left none under its own
      // id either.
      expect((await ctx.firestore().collection('users').doc(other.uid).get()).exists).toBe(false);
    });
  });
});
