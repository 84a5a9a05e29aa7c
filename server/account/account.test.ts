// The account's deletion and download on the local cloud's own store and accounts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, type Store } from '../local_cloud/store';
import { hashSecret, newSecret } from '../local_cloud/tokens';
import type { Collection } from '../local_cloud/values';
import { createLocalRecords } from '../records/local';
import { accountContract } from './account_contract';

// Runs the shared suite on a store opened in a new temporary directory, which starts empty and
// goes away in stop. The suite writes and reads that store directly, while the routes under test
// reach it through the records built on it, so both see the same documents. The map keeps each
// session's secret by uid, because the store is handed only its hash.
accountContract('account on the local cloud', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'account-'));
  const store: Store = openStore(dir, Date.now);
  const sessions = new Map<string, string>();
  let n = 0;
  return {
    records: createLocalRecords(store),
    async newAccount(label) {
      const { uid } = store.addAccount(`${label} Tester`, `${label.toLowerCase()}-${++n}@example.com`, null);
      const session = newSecret();
      store.addRefreshToken(session.hash, uid);
      sessions.set(uid, session.secret);
      return uid;
    },
    // Either part alone counts as left, so a deleted account whose refresh token still resolves
    // gives true. The uid must come from newAccount, which filled the map.
    signInLeft: async (uid) => store.account(uid) !== null || store.refreshTokenUid(hashSecret(sessions.get(uid)!)) !== null,
    deleteSignInAccount: async (uid) => void store.deleteAccount(uid),
    put: async (docs) => store.transaction(() => docs.forEach((d) => store.putDoc(d.collection as Collection, d.id, d.data, 1))),
    get: async (collection, id) => store.getDoc(collection as Collection, id)?.data ?? null,
    owned: async (collection, uid) =>
      store.db.prepare<[string, string], { id: string }>('SELECT id FROM documents WHERE collection = ? AND uid = ?').all(collection, uid).map((r) => r.id),
    stop: async () => {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
