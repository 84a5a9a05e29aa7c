// The account's deletion and download on Firestore and Firebase Auth, on their emulators.
// Runs only where the Firestore emulator is installed.
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp, type DocumentData } from 'firebase-admin/firestore';
import { EMULATOR_PROJECT, firestoreEmulatorAvailable, startFirebaseEmulators } from '../../test/emulators';
import { createFirebaseVerifier } from '../gateway/firebase_verifier';
import { createFirestoreRecords } from '../records/firestore';
import type { StoredDoc } from '../records/port';
import { accountContract } from './account_contract';

/**
 * Runs the shared suite on the Firestore and Auth emulators, or skips it with a line in the output
 * where Firestore's is missing. The records under test and the seeding use separate Firebase apps
 * on one project, so the suite writes and checks documents without going through the code it
 * tests. Two converters translate between the $t form and Firestore timestamps. The emulators'
 * addresses must be in the environment before the clients are made, and stop closes the clients
 * before the emulators.
 */
const available = firestoreEmulatorAvailable();
if (!available) console.log('Firestore emulator not installed: the Firebase target of the account suite was skipped');

/**
 * Splits microseconds into seconds and nanoseconds: $t 1,500,000 becomes 1 second and 500,000,000
 * nanoseconds. Arrays and plain values pass through unchanged.
 */
const toAdmin = (data: StoredDoc): DocumentData =>
  Object.fromEntries(
    Object.entries(data).map(([f, v]) => [f, typeof v === 'object' && v !== null && !Array.isArray(v) ? new Timestamp(Math.floor(v.$t / 1e6), (v.$t % 1e6) * 1000) : v]),
  );
/**
 * The way back: 1 second and 500,000,000 nanoseconds give $t 1,500,000. Anything finer than a
 * microsecond is dropped.
 */
const fromAdmin = (data: DocumentData): StoredDoc =>
  Object.fromEntries(
    Object.entries(data).map(([f, v]) => [f, v instanceof Timestamp ? { $t: v.seconds * 1e6 + Math.floor(v.nanoseconds / 1000) } : v]),
  ) as StoredDoc;

accountContract(
  'account on Firebase (emulators)',
  async () => {
    const emulators = await startFirebaseEmulators();
    // firebase-admin finds both emulators the standard way.
    process.env.FIRESTORE_EMULATOR_HOST = emulators.env.FIRESTORE_EMULATOR_HOST;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.env.FIREBASE_AUTH_EMULATOR_HOST;
    // Firebase apps are registered by name within the process, so a random part keeps these two
    // from clashing with others.
    const records = createFirestoreRecords({ projectId: EMULATOR_PROJECT, appName: `account-${randomUUID()}` });
    const seeder = initializeApp({ projectId: EMULATOR_PROJECT }, `account-seed-${randomUUID()}`);
    const db = getFirestore(seeder);
    const accounts = createFirebaseVerifier(EMULATOR_PROJECT);
    const identity = `${emulators.auth.url}/identitytoolkit.googleapis.com/v1`;
    return {
      records,
      async newAccount(label) {
        const res = await fetch(`${identity}/accounts:signUp?key=demo-key`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: `${label.toLowerCase()}-${randomUUID().slice(0, 8)}@example.com`, password: 'password-123', returnSecureToken: true }),
        });
        return ((await res.json()) as { localId: string }).localId;
      },
      async signInLeft(uid) {
        // "owner" is the emulator's stand-in for the project's own credentials.
        const res = await fetch(`${identity}/projects/${EMULATOR_PROJECT}/accounts:lookup`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
          body: JSON.stringify({ localId: [uid] }),
        });
        // The answer may have no users field when nothing matches, which counts as an empty list.
        return (((await res.json()) as { users?: unknown[] }).users ?? []).length > 0;
      },
      deleteSignInAccount: (uid) => accounts.deleteUser(uid),
      async put(docs) {
        // Stays under 500 writes, the long-standing limit of a Firestore batch. The 450-entry user
        // has 456 documents, so they go as 400 and 56.
        for (let i = 0; i < docs.length; i += 400) {
          const batch = db.batch();
          for (const d of docs.slice(i, i + 400)) batch.set(db.collection(d.collection).doc(d.id), toAdmin(d.data));
          await batch.commit();
        }
      },
      async get(collection, id) {
        const data = (await db.collection(collection).doc(id).get()).data();
        return data ? fromAdmin(data) : null;
      },
      // An empty select fetches the matching documents without their fields, as only the ids are
      // needed.
      owned: async (collection, uid) => (await db.collection(collection).where('uid', '==', uid).select().get()).docs.map((d) => d.id),
      async stop() {
        await records.close();
        await deleteApp(seeder);
        await emulators.stop();
      },
    };
  },
  { skip: !available },
);
