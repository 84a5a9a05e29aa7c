// In-memory stand-in for the cloud, until the local cloud adapter lands. Nobody is ever signed in.
import type { CloudPort, DocData, DocRef } from '../ports';

export function createMemoryCloud(): CloudPort {
  const docs = new Map<string, DocData>();
  const ref = (collection: string, id: string): DocRef => ({ collection, id, path: `${collection}/${id}` });
  const unsupported = () => Promise.reject(new Error('the in-memory cloud has no sign-in'));
  return {
    init: async () => {},
    auth: {
      currentUser: () => null,
      chooseGoogleAccount: async () => null,
      accountTokens: unsupported,
      googleCredential: () => ({ providerId: 'google.com' }),
      signInWithCredential: unsupported,
      signOut: async () => {},
      idToken: async () => null,
    },
    db: {
      doc: ref,
      get: async (r) => docs.get(r.path) ?? null,
      set: async () => unsupported(),
      update: async () => unsupported(),
      add: async () => unsupported(),
      queryEqualOrderDesc: async () => [],
      runTransaction: async () => unsupported(),
    },
  };
}
