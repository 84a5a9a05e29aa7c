// The sign-in service: Google sign-in, the first record of a new account, sign-out.
import { getAuth, getFirestore, type CloudAuthPort, type CloudDbPort, type CloudUser, type WriteData } from '../platform';
import { log, textForm } from '../log';
import { initialRecordOf } from './initial_record';

/** The record a new account starts with. */
export function initialUserRecord(user: CloudUser): WriteData {
  return initialRecordOf(user.uid, user.displayName, user.photoURL);
}

/** Why a sign-in could not start: no network or no answer, a blocked popup, or anything else. */
export type SignInProblem = 'offline' | 'popupBlocked' | 'failed';

const DISMISSED = 'The Google account picker was dismissed';

/** What the login screen tells the user of a failed sign-in; null for a picker the user closed. */
export function signInProblem(error: unknown): SignInProblem | null {
  if (error instanceof Error && error.message === DISMISSED) return null;
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (code === 'auth/popup-blocked' || code === 'popup-blocked') return 'popupBlocked';
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'offline';
  // A failed fetch or script load (fetch's TypeError, the SDK's network and internal errors, the local cloud's "unavailable").
  if (error instanceof TypeError || code === 'auth/network-request-failed' || code === 'auth/internal-error' || code === 'unavailable') return 'offline';
  return 'failed';
}

export class AuthMethods {
  /** Why the last sign-in failed; null after a success or a picker the user closed. */
  problem: SignInProblem | null = null;

  // The default project's ports unless a test hands in others, as FirestoreMethods takes them.
  constructor(
    private readonly auth: CloudAuthPort = getAuth(),
    private readonly db: CloudDbPort = getFirestore(),
  ) {}

  get user(): CloudUser | null {
    return this.auth.currentUser();
  }

  /** True when a user is signed in (and a new account's record is written); never throws. */
  async signInWithGoogle(): Promise<boolean> {
    try {
      const account = await this.auth.chooseGoogleAccount();
      this.problem = null;
      if (!account) throw new Error(DISMISSED);
      const tokens = await this.auth.accountTokens(account);
      const credential = this.auth.googleCredential(tokens.accessToken, tokens.idToken);
      const result = await this.auth.signInWithCredential(credential);
      const user = result.user;
      log('signed in: ', user ? { uid: user.uid, displayName: user.displayName } : null);
      if (!user) return false;
      if (result.isNewUser) {
        await this.db.set(this.db.doc('users', user.uid), initialUserRecord(user));
      } else {
        // A returning account whose first record write failed would have no balance at all.
        await this.ensureUserRecord(user);
      }
      return true;
    } catch (error) {
      log(textForm(error));
      this.problem = signInProblem(error);
      return false;
    }
  }

  /**
   * Writes the initial record only when the account has none; an existing record is never
   * rewritten. Returns whether it wrote one.
   */
  async ensureUserRecord(user: CloudUser): Promise<boolean> {
    const ref = this.db.doc('users', user.uid);
    return this.db.runTransaction(async (tx) => {
      if (await tx.get(ref)) return false;
      tx.set(ref, initialUserRecord(user));
      log('repaired missing record of ', user.uid);
      return true;
    });
  }

  /** A fresh ID token of the signed-in user, or null when nobody is signed in. */
  idToken(): Promise<string | null> {
    return this.auth.idToken();
  }

  async signOut(): Promise<void> {
    try {
      await this.auth.signOut();
    } catch (error) {
      log('can not signOut as : ', textForm(error));
    }
  }
}
