// The records on Cloud Firestore through firebase-admin. Credentials are found the standard way
// (GOOGLE_APPLICATION_CREDENTIALS, or the platform's default service account); with
// FIRESTORE_EMULATOR_HOST set, firebase-admin talks to the emulator and needs none.
import type { App } from 'firebase-admin/app';
import type { DocumentData, Firestore, Transaction } from 'firebase-admin/firestore';
import type { Stored, StoredDoc } from '../local_cloud/values';
import { MAX_ATTEMPTS, SERVER_TIME, type RecordWrite, type Records, type RecordsTransaction } from './port';

export interface FirestoreRecordsOptions {
  projectId: string;
  /** A name of its own for the firebase-admin app (tests run several). */
  appName?: string;
}

type AdminFirestore = typeof import('firebase-admin/firestore');

export function createFirestoreRecords(opts: FirestoreRecordsOptions): Records {
  if (!/^[a-z0-9-]{4,64}$/.test(opts.projectId)) throw new Error(`Not a Firebase project id: ${JSON.stringify(opts.projectId)}`);
  // Loaded on first use, so a server on the local cloud never loads firebase-admin.
  let loaded: Promise<{ app: App; db: Firestore; admin: AdminFirestore }> | undefined;
  const load = async () => {
    const [{ initializeApp, getApps }, admin] = await Promise.all([import('firebase-admin/app'), import('firebase-admin/firestore')]);
    const name = opts.appName ?? `records-${opts.projectId}`;
    const app = getApps().find((a) => a.name === name) ?? initializeApp({ projectId: opts.projectId }, name);
    return { app, db: admin.getFirestore(app), admin };
  };
  const ready = () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    }));

  return {
    async transact(fn) {
      const { db, admin } = await ready();
      const toFirestore = (data: RecordWrite): DocumentData => {
        const out: DocumentData = {};
        for (const [field, value] of Object.entries(data)) {
          if (value === SERVER_TIME) out[field] = admin.FieldValue.serverTimestamp();
          else if (typeof value === 'object' && value !== null) {
            out[field] = new admin.Timestamp(Math.floor(value.$t / 1e6), (((value.$t % 1e6) + 1e6) % 1e6) * 1000);
          } else out[field] = value;
        }
        return out;
      };
      const fromFirestore = (data: DocumentData): StoredDoc => {
        const out: StoredDoc = {};
        for (const [field, value] of Object.entries(data)) {
          if (value instanceof admin.Timestamp) out[field] = { $t: value.seconds * 1e6 + Math.floor(value.nanoseconds / 1000) };
          else out[field] = value as Stored;
        }
        return out;
      };
      return db.runTransaction(
        async (t: Transaction) => {
          let now: number | undefined;
          const tx: RecordsTransaction = {
            // Firestore tells its time only in a commit: the server's own clock stands in for it.
            now: () => (now ??= Date.now() * 1000),
            async get(collection, id) {
              const snap = await t.get(db.collection(collection).doc(id));
              const data = snap.data();
              return data ? fromFirestore(data) : null;
            },
            set: (collection, id, data) => void t.set(db.collection(collection).doc(id), toFirestore(data)),
            update: (collection, id, data) => void t.update(db.collection(collection).doc(id), toFirestore(data)),
          };
          return fn(tx);
        },
        { maxAttempts: MAX_ATTEMPTS },
      );
    },
    async close() {
      if (!loaded) return;
      const { app } = await loaded;
      loaded = undefined;
      const { deleteApp } = await import('firebase-admin/app');
      await deleteApp(app);
    },
  };
}
