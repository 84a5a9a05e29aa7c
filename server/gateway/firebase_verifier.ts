// Checks Firebase ID tokens for the gateway. firebase-admin is loaded on the first token, so a server
// on the local cloud never loads it. Checking needs no service account, only Google's public keys.
import type { Auth } from 'firebase-admin/auth';

export interface IdTokenVerifier {
  verifyIdToken(token: string): Promise<{ uid: string } | null>;
}

// Errors that mean "this token is no good"; any other (say, the public keys cannot be fetched) is the
// server's trouble and is thrown, so that the user is not told to sign in again for it.
const refusalCodes = new Set([
  'auth/argument-error',
  'auth/id-token-expired',
  'auth/id-token-revoked',
  'auth/invalid-id-token',
  'auth/user-disabled',
  'auth/user-not-found',
  'auth/tenant-id-mismatch',
]);

export function createFirebaseVerifier(projectId: string): IdTokenVerifier {
  if (!/^[a-z0-9-]{4,64}$/.test(projectId)) throw new Error(`Not a Firebase project id: ${JSON.stringify(projectId)}`);
  let auth: Promise<Auth> | undefined;
  const load = async (): Promise<Auth> => {
    const [{ initializeApp, getApps }, { getAuth }] = await Promise.all([import('firebase-admin/app'), import('firebase-admin/auth')]);
    const name = `gateway-${projectId}`;
    const app = getApps().find((a) => a.name === name) ?? initializeApp({ projectId }, name);
    return getAuth(app);
  };

  return {
    async verifyIdToken(token) {
      auth ??= load().catch((error: unknown) => {
        auth = undefined;
        throw error;
      });
      try {
        const decoded = await (await auth).verifyIdToken(token);
        return { uid: decoded.uid };
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && refusalCodes.has(code)) return null;
        throw error;
      }
    },
  };
}
