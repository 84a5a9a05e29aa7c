// Checks Firebase ID tokens for the gateway. firebase-admin is loaded on the first token, so a server
// on the local cloud never loads it. Checking needs no service account, only Google's public keys.
import type { Auth } from 'firebase-admin/auth';
import { isLoopbackHost } from '../../common/app_settings';
import type { VerifiedUser } from './token_cache';

export interface IdTokenVerifier {
  verifyIdToken(token: string): Promise<VerifiedUser | null>;
}

export interface FirebaseAccounts extends IdTokenVerifier {
  /** Deletes the sign-in account; one that is not there counts as deleted. */
  deleteUser(uid: string): Promise<void>;
}

export interface FirebaseVerifierOptions {
  /** The address the server listens on (HOST). */
  listenHost?: string;
  /** Where the app's Auth emulator is, when the server hands the app its settings. */
  appAuthEmulatorUrl?: string;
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

/** The variables firebase-admin reads by itself, from process.env, whenever it is used. */
export const adminEmulatorVariables = ['FIREBASE_AUTH_EMULATOR_HOST', 'FIRESTORE_EMULATOR_HOST'] as const;

function hostOf(value: string): string | null {
  const match = /^(\[[^\]]+\]|[^:/\s]+):(\d{1,5})$/.exec(value);
  return match && Number(match[2]) >= 1 && Number(match[2]) <= 65535 ? match[1]! : null;
}

/**
 * Why firebase-admin must not run with these emulator settings, or null. With
 * FIREBASE_AUTH_EMULATOR_HOST set it accepts unsigned tokens without asking anyone, so anybody
 * could sign as anybody: that is only bearable for a demo- project on this machine's emulators,
 * served on loopback.
 */
export function adminEmulatorProblem(env: NodeJS.ProcessEnv, projectId: string, opts: FirebaseVerifierOptions = {}): string | null {
  const set = adminEmulatorVariables.filter((name) => env[name] !== undefined && env[name] !== '');
  for (const name of set) {
    const host = hostOf(env[name]!);
    if (host === null || !isLoopbackHost(host)) return `${name} must be a loopback host:port like 127.0.0.1:9099`;
  }
  if (set.length && !projectId.startsWith('demo-')) {
    return `${set.join(' and ')} are for a demo- project only (VITE_FIREBASE_PROJECT_ID is ${JSON.stringify(projectId)})`;
  }
  const authHost = env.FIREBASE_AUTH_EMULATOR_HOST || undefined;
  if (authHost !== undefined && opts.listenHost !== undefined && !isLoopbackHost(opts.listenHost)) {
    return 'FIREBASE_AUTH_EMULATOR_HOST makes the gateway accept unsigned tokens: the server must listen on loopback (HOST)';
  }
  if (opts.appAuthEmulatorUrl !== undefined && authHost !== new URL(opts.appAuthEmulatorUrl).host) {
    return `The app signs in on the Auth emulator at ${opts.appAuthEmulatorUrl}: set FIREBASE_AUTH_EMULATOR_HOST=${new URL(opts.appAuthEmulatorUrl).host} so that the gateway accepts its tokens`;
  }
  return null;
}

export function createFirebaseVerifier(projectId: string, opts: FirebaseVerifierOptions = {}): FirebaseAccounts {
  if (!/^[a-z0-9-]{4,64}$/.test(projectId)) throw new Error(`Not a Firebase project id: ${JSON.stringify(projectId)}`);
  const problem = adminEmulatorProblem(process.env, projectId, opts);
  if (problem) throw new Error(problem);
  let auth: Promise<Auth> | undefined;
  const load = async (): Promise<Auth> => {
    const [{ initializeApp, getApps }, { getAuth }] = await Promise.all([import('firebase-admin/app'), import('firebase-admin/auth')]);
    const name = `gateway-${projectId}`;
    const app = getApps().find((a) => a.name === name) ?? initializeApp({ projectId }, name);
    return getAuth(app);
  };

  const ready = (): Promise<Auth> => {
    // firebase-admin reads the variable anew on every call: one changed since the start counts too.
    const changed = adminEmulatorProblem(process.env, projectId, opts);
    if (changed) return Promise.reject(new Error(changed));
    return (auth ??= load().catch((error: unknown) => {
      auth = undefined;
      throw error;
    }));
  };

  return {
    async verifyIdToken(token) {
      const checker = await ready();
      try {
        const decoded = await checker.verifyIdToken(token);
        return { uid: decoded.uid, authTime: decoded.auth_time };
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && refusalCodes.has(code)) return null;
        throw error;
      }
    },
    async deleteUser(uid) {
      const accounts = await ready();
      try {
        await accounts.deleteUser(uid);
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'auth/user-not-found') throw error;
      }
    },
  };
}
