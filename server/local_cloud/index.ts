// The local cloud: Google-style sign-in through an account picker, ID tokens, documents on SQLite,
// the server clock and the access rules. Everything it serves lives under /__cloud/, in three
// parts that the server mounts side by side (picker, auth, documents), then `unknownPaths`.
import { Hono } from 'hono';
import { CLOUD_PREFIX } from '../../common/local_cloud_protocol';
import { createHostCheck, type HostCheck } from '../host_check';
import { makePrivateDir } from '../private_files';
import { createAuthApi } from './auth_api';
import { createDocumentsApi } from './documents_api';
import { CloudHttpError } from './errors';
import { cloudApp, cloudHeaders } from './http';
import { createPickerApi } from './picker_api';
import { openStore, type Store } from './store';
import { createTokens, loadOrCreateKeys } from './tokens';

export interface LocalCloudOptions {
  dataDir: string;
  /** Milliseconds since the epoch; tests pass their own clock. */
  now?: () => number;
  /** Origins besides the server's own that may open the picker and call the API (e.g. a dev server). */
  allowedOrigins?: string[];
  /** Which `Host` names the picker answers for; by default loopback, IP literals and `allowedOrigins`. */
  hostAllowed?: HostCheck;
}

export interface LocalCloud {
  picker: Hono;
  auth: Hono;
  documents: Hono;
  /** Answers any other path under /__cloud/ with not-found; mounted after the parts. */
  unknownPaths: Hono;
  /** All of the above, mounted in order. */
  app: Hono;
  /** The documents, accounts and clock, for in-process callers on the server. */
  store: Store;
  verifyIdToken(token: string): Promise<{ uid: string } | null>;
  /** Deletes the sign-in account and ends its sessions; one that is not there counts as deleted. */
  deleteAccount(uid: string): Promise<void>;
  close(): void;
}

export async function createLocalCloud(opts: LocalCloudOptions): Promise<LocalCloud> {
  const now = opts.now ?? Date.now;
  makePrivateDir(opts.dataDir);
  const keys = await loadOrCreateKeys(opts.dataDir);
  const tokens = createTokens(keys, now);
  const store = openStore(opts.dataDir, now);
  const allowed: ReadonlySet<string> = new Set((opts.allowedOrigins ?? []).map((o) => new URL(o).origin));

  const hostAllowed = opts.hostAllowed ?? createHostCheck(opts.allowedOrigins ?? []);
  const picker = createPickerApi({ store, tokens, allowed, hostAllowed, now });
  const auth = createAuthApi({ store, tokens, allowed });
  const documents = createDocumentsApi({ store, tokens, allowed });
  const unknownPaths = cloudApp();
  unknownPaths.use(`${CLOUD_PREFIX}/*`, cloudHeaders);
  unknownPaths.all(`${CLOUD_PREFIX}/*`, () => {
    throw new CloudHttpError('not-found', 'no such path in the local cloud');
  });

  const app = new Hono();
  for (const part of [picker, auth, documents, unknownPaths]) app.route('/', part);

  return {
    picker,
    auth,
    documents,
    unknownPaths,
    app,
    store,
    verifyIdToken: (token) => tokens.verifyIdToken(token),
    deleteAccount: async (uid) => void store.deleteAccount(uid),
    close: () => store.close(),
  };
}
