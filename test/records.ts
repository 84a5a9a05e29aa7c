// The server's records for tests: seeding and reading records as the server (rules do not apply),
// on a local cloud's SQLite file (its own, or one a running server uses) or on any Records.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../server/local_cloud/store';
import { createLocalRecords } from '../server/records/local';
import type { AccountRecords, RecordWrite, Records, ServerCollection, StoredDoc } from '../server/records/port';
import { isCloudList, Timestamp, type DocData } from '../src/platform/ports';
import { initialRecordOf } from '../src/firebase/initial_record';

export interface LocalRecords {
  records: AccountRecords;
  dataDir: string;
  close(): void;
}

/** The records of the local cloud whose data folder is `dataDir` (a fresh one by default). */
export function localRecordsAt(dataDir?: string): LocalRecords {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'records-'));
  const store = openStore(dir, Date.now);
  return {
    records: createLocalRecords(store),
    dataDir: dir,
    close: () => {
      store.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const initialRecord = (uid: string, name: string | null = 'Student'): RecordWrite => initialRecordOf(uid, name, null);

export function writeDoc(records: Records, collection: ServerCollection, id: string, data: RecordWrite, op: 'set' | 'update' = 'set'): Promise<void> {
  return records.transact(async (tx) => {
    tx[op](collection, id, data);
  });
}

/** Writes users/{uid}: the initial record with `fields` over it, or `fields` over the stored one. */
export function seedUser(records: Records, uid: string, fields: RecordWrite = {}, op: 'set' | 'update' = 'set'): Promise<void> {
  return writeDoc(records, 'users', uid, op === 'set' ? { ...initialRecord(uid), ...fields } : fields, op);
}

export function readDoc(records: Records, collection: ServerCollection, id: string): Promise<StoredDoc | null> {
  return records.transact((tx) => tx.get(collection, id));
}

/** Writes users/{uid} exactly as given, on the local cloud in the data folder of a running server. */
export async function writeUserAt(dataDir: string, uid: string, data: RecordWrite, op: 'set' | 'update' = 'set'): Promise<void> {
  const at = localRecordsAt(dataDir);
  try {
    await writeDoc(at.records, 'users', uid, data, op);
  } finally {
    at.close();
  }
}

/** A record as the app's port holds it, in the server's form (timestamps as microseconds). */
export function recordWrite(data: DocData): RecordWrite {
  const out: RecordWrite = {};
  for (const [field, value] of Object.entries(data)) {
    // Lists are the server's own (a thread's turns), never a seeded user's.
    if (isCloudList(value)) throw new TypeError(`"${field}" is a list`);
    out[field] = value instanceof Timestamp ? { $t: value.toMicros() } : value;
  }
  return out;
}

/**
 * Records in which every user can pay for anything and nothing is kept: for tests (and the bench)
 * of the gateway's other work, where the charge is not what is looked at.
 */
export function everyonePays(): Records {
  return {
    transact: (fn) =>
      fn({
        now: () => Date.now() * 1000,
        get: async () => ({ credits: Number.MAX_SAFE_INTEGER, creditsSpent: 0, spentCredits: 0 }),
        set: () => {},
        update: () => {},
        delete: () => {},
        addCharge: () => 'charge',
      }),
    pendingCharges: async () => [],
    deleteCharges: async () => {},
    close: async () => {},
  };
}
