// The stored reports, newest first, for the operator's command: from the local cloud's SQLite file in
// DATA_DIR, or from Firestore through firebase-admin, whichever the server's settings name.
import type { ServerSettings } from '../settings';
import { openStore } from '../local_cloud/store';
import { micros, type StoredDoc } from '../records/port';

export interface StoredReport {
  id: string;
  /** The server's time of the report, in microseconds. */
  time: number;
  uid: string;
  question: string;
  answer: string;
  reason: string;
  comment: string | null;
  historyId: string | null;
}

/**
 * A field that is missing or of another type reads as '' here, so one malformed document still
 * yields a row.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * The time comes in already converted because each store holds it in its own form: { $t } locally,
 * a Timestamp in Firestore.
 */
function toReport(id: string, data: StoredDoc, time: number): StoredReport {
  return {
    id,
    time,
    uid: text(data.uid),
    question: text(data.question),
    answer: text(data.answer),
    reason: text(data.reason),
    comment: textOrNull(data.comment),
    historyId: textOrNull(data.historyId),
  };
}

/** The reports made at `sinceMicros` or later (all without it), newest first. */
export async function listReports(settings: ServerSettings, sinceMicros?: number): Promise<StoredReport[]> {
  return settings.app.cloud === 'local' ? listLocal(settings.dataDir, sinceMicros) : listFirestore(settings.app.firebaseProjectId, sinceMicros);
}

export function listLocal(dataDir: string, sinceMicros = -Infinity): StoredReport[] {
  const store = openStore(dataDir, Date.now);
  try {
    const rows = store.db
      .prepare<[], { id: string; data: string }>("SELECT id, data FROM documents WHERE collection = 'reports'")
      .all();
    const reports: StoredReport[] = [];
    for (const row of rows) {
      const data = JSON.parse(row.data) as StoredDoc;
      const time = micros(data.time);
      // A document whose time cannot be read is left out; without a bound, -Infinity lets every
      // other one pass.
      if (time !== undefined && time >= sinceMicros) reports.push(toReport(row.id, data, time));
    }
    // Equal times fall back to ascending id, so the order is the same on each run.
    return reports.sort((a, b) => b.time - a.time || (a.id < b.id ? -1 : 1));
  } finally {
    store.close();
  }
}

async function listFirestore(projectId: string, sinceMicros?: number): Promise<StoredReport[]> {
  // Imported here rather than at the top, so this module loads firebase-admin only for a Firestore
  // listing.
  const [{ initializeApp, deleteApp }, { getFirestore, Timestamp }] = await Promise.all([import('firebase-admin/app'), import('firebase-admin/firestore')]);
  const app = initializeApp({ projectId }, `reports-${process.pid}-${Date.now()}`);
  try {
    let query = getFirestore(app).collection('reports').orderBy('time', 'desc');
    // An infinite bound cannot become a Timestamp, so it counts as no bound.
    if (sinceMicros !== undefined && Number.isFinite(sinceMicros)) {
      // A Timestamp takes whole seconds and nanoseconds from 0 to 999,999,999. 1,500,000 µs gives
      // 1 s and 500,000,000 ns; the double remainder keeps times before 1970 in range: -1 µs gives
      // -1 s and 999,999,000 ns.
      query = query.where('time', '>=', new Timestamp(Math.floor(sinceMicros / 1e6), (((sinceMicros % 1e6) + 1e6) % 1e6) * 1000));
    }
    const snap = await query.get();
    return snap.docs.map((doc) => {
      const data = doc.data();
      const time = data.time instanceof Timestamp ? data.time.seconds * 1e6 + Math.floor(data.time.nanoseconds / 1000) : 0;
      return toReport(doc.id, data as StoredDoc, time);
    });
  } finally {
    await deleteApp(app);
  }
}
