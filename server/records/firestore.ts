// The records on Cloud Firestore through firebase-admin. Credentials are found the standard way
// (GOOGLE_APPLICATION_CREDENTIALS, or the platform's default service account); with
// FIRESTORE_EMULATOR_HOST set, firebase-admin talks to the emulator and needs none.
import type { App } from 'firebase-admin/app';
import type { DocumentData, Firestore, Transaction } from 'firebase-admin/firestore';
import type { StoredDoc, StoredScalar } from '../local_cloud/values';
import { MAX_ATTEMPTS, micros, pendingCharge, SERVER_TIME, type AccountRecords, type PendingCharge, type RecordWrite, type RecordsTransaction } from './port';

export interface FirestoreRecordsOptions {
  projectId: string;
  /** A name of its own for the firebase-admin app (tests run several). */
  appName?: string;
}

type AdminFirestore = typeof import('firebase-admin/firestore');

// One batched write holds at most 500.
const MAX_BATCH_WRITES = 500;

export function createFirestoreRecords(opts: FirestoreRecordsOptions): AccountRecords {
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

  const timestampOf = (admin: AdminFirestore, micros: number) => new admin.Timestamp(Math.floor(micros / 1e6), (((micros % 1e6) + 1e6) % 1e6) * 1000);
  const scalarTo = (admin: AdminFirestore, value: StoredScalar): unknown =>
    typeof value === 'object' && value !== null ? timestampOf(admin, value.$t) : value;
  const toFirestore = (admin: AdminFirestore, data: RecordWrite): DocumentData => {
    const out: DocumentData = {};
    for (const [field, value] of Object.entries(data)) {
      if (value === SERVER_TIME) out[field] = admin.FieldValue.serverTimestamp();
      // Firestore has no server time inside a list: a turn carries the server's own clock.
      else if (Array.isArray(value)) out[field] = value.map((map) => Object.fromEntries(Object.entries(map).map(([k, v]) => [k, scalarTo(admin, v)])));
      else out[field] = scalarTo(admin, value);
    }
    return out;
  };
  const scalarFrom = (admin: AdminFirestore, value: unknown): StoredScalar =>
    value instanceof admin.Timestamp ? { $t: value.seconds * 1e6 + Math.floor(value.nanoseconds / 1000) } : (value as StoredScalar);
  const fromFirestore = (admin: AdminFirestore, data: DocumentData): StoredDoc => {
    const out: StoredDoc = {};
    for (const [field, value] of Object.entries(data)) {
      if (Array.isArray(value)) {
        out[field] = value.map((map: DocumentData) => Object.fromEntries(Object.entries(map).map(([k, v]) => [k, scalarFrom(admin, v)])));
      } else out[field] = scalarFrom(admin, value);
    }
    return out;
  };

  return {
    async transact(fn) {
      const { db, admin } = await ready();
      return db.runTransaction(
        async (t: Transaction) => {
          let now: number | undefined;
          const tx: RecordsTransaction = {
            // Firestore tells its time only in a commit: the server's own clock stands in for it.
            now: () => (now ??= Date.now() * 1000),
            async get(collection, id) {
              const snap = await t.get(db.collection(collection).doc(id));
              const data = snap.data();
              return data ? fromFirestore(admin, data) : null;
            },
            set: (collection, id, data) => void t.set(db.collection(collection).doc(id), toFirestore(admin, data)),
            update: (collection, id, data) => void t.update(db.collection(collection).doc(id), toFirestore(admin, data)),
            delete: (collection, id) => void t.delete(db.collection(collection).doc(id)),
            addCharge(uid, price) {
              // An id Firestore draws: spread over its key range, where ids in order would crowd one server.
              const entry = db.collection('charges').doc();
              t.set(entry, toFirestore(admin, { uid, price, time: SERVER_TIME, state: 'pending' }));
              return entry.id;
            },
          };
          return fn(tx);
        },
        { maxAttempts: MAX_ATTEMPTS },
      );
    },

    async deleteCharges(ids) {
      const { db } = await ready();
      for (let i = 0; i < ids.length; i += MAX_BATCH_WRITES) {
        const batch = db.batch();
        for (const id of ids.slice(i, i + MAX_BATCH_WRITES)) batch.delete(db.collection('charges').doc(id));
        await batch.commit();
      }
    },
    async pendingCharges(before, limit) {
      const { db, admin } = await ready();
      // One field's range: served by Firestore's automatic single-field index.
      const snap = await db.collection('charges').where('time', '<', timestampOf(admin, before)).orderBy('time').limit(limit).get();
      const found: PendingCharge[] = [];
      for (const d of snap.docs) {
        const charge = pendingCharge(d.id, fromFirestore(admin, d.data()));
        if (charge) found.push(charge);
      }
      return found;
    },

    async historyPage(uid, limit, after) {
      const { db, admin } = await ready();
      // The app's own query, served by the same index: newest first, ties by id.
      let query = db.collection('history').where('uid', '==', uid).orderBy('date', 'desc').orderBy(admin.FieldPath.documentId(), 'desc');
      if (after) query = query.startAfter(timestampOf(admin, after.date), after.id);
      const snap = await query.limit(limit + 1).get();
      const docs = snap.docs.slice(0, limit).map((d) => ({ id: d.id, data: fromFirestore(admin, d.data()) }));
      const last = docs.at(-1);
      const date = last?.data.date;
      const dateMicros = micros(date);
      const next = snap.size > limit && last && dateMicros !== undefined ? { date: dateMicros, id: last.id } : null;
      return { docs, next };
    },

    async deleteOwned(collection, uid, limit) {
      const { db } = await ready();
      // Only the references: nothing of the documents is read.
      const snap = await db.collection(collection).where('uid', '==', uid).select().limit(Math.min(limit, MAX_BATCH_WRITES)).get();
      if (snap.empty) return 0;
      const batch = db.batch();
      for (const d of snap.docs) batch.delete(d.ref);
      await batch.commit();
      return snap.size;
    },

    async deleteDocs(docs) {
      const { db } = await ready();
      for (let i = 0; i < docs.length; i += MAX_BATCH_WRITES) {
        const batch = db.batch();
        for (const d of docs.slice(i, i + MAX_BATCH_WRITES)) batch.delete(db.collection(d.collection).doc(d.id));
        await batch.commit();
      }
    },

    async listIds(collection, limit) {
      const { db } = await ready();
      const snap = await db.collection(collection).select().limit(limit).get();
      return snap.docs.map((d) => d.id);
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
