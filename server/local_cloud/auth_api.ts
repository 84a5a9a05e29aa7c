// Sign-in sessions: an account credential from the picker becomes an ID token and a refresh token.
import type { Hono } from 'hono';
import { cloudPaths, type RefreshReply, type SessionUser, type SignInReply } from '../../common/local_cloud_protocol';
import { CloudHttpError } from './errors';
import { apiCors, cloudApp, cloudHeaders, jsonBody, limitBody } from './http';
import type { AccountRow, Store } from './store';
import { hashSecret, ID_TOKEN_SECONDS, newSecret, type Tokens } from './tokens';

const SMALL_BODY_LIMIT = 16 * 1024;

/**
 * Sign-in trades a one-time credential for a refresh token and an ID token, refresh makes further
 * ID tokens from the same refresh token, and sign-out drops it.
 */
export function createAuthApi(opts: { store: Store; tokens: Tokens; allowed: ReadonlySet<string> }): Hono {
  const { store, tokens } = opts;
  const app = cloudApp();
  const all = `${cloudPaths.auth}/*`;
  // Hono runs matching handlers in the order they were added, so these three must stay above the
  // routes.
  app.use(all, cloudHeaders);
  app.use(all, apiCors(opts.allowed));
  app.use(all, limitBody(SMALL_BODY_LIMIT));

  const sessionUser = (a: AccountRow): SessionUser => ({ uid: a.uid, displayName: a.name, email: a.email, photoURL: a.photoURL });

  app.post(cloudPaths.signIn, async (c) => {
    const b = await jsonBody(c);
    const claim = typeof b.credential === 'string' ? await tokens.verifyAccountCredential(b.credential) : null;
    if (!claim) throw new CloudHttpError('unauthenticated', 'the Google credential is invalid or expired');
    const refresh = newSecret();
    // The checks and the writes share one transaction, so that a credential is not used up without
    // its session being stored. The callback is synchronous: the awaited signing waits until after
    // it.
    const { account, isNewUser } = store.transaction(() => {
      const account = store.account(claim.uid);
      if (!account) throw new CloudHttpError('unauthenticated', 'the account of this credential no longer exists');
      if (!store.useCredentialOnce(claim.jti, claim.expiresAtMs)) {
        throw new CloudHttpError('unauthenticated', 'this Google credential was used already');
      }
      const isNewUser = store.markSignedIn(account.uid);
      // The store gets only the hash. The secret itself leaves once, in the reply below, and
      // cannot be read back later.
      store.addRefreshToken(refresh.hash, account.uid);
      return { account, isNewUser };
    });
    return c.json<SignInReply>({
      idToken: await tokens.idToken(account),
      refreshToken: refresh.secret,
      expiresIn: ID_TOKEN_SECONDS,
      user: sessionUser(account),
      isNewUser,
    });
  });

  app.post(cloudPaths.refresh, async (c) => {
    const b = await jsonBody(c);
    // Tokens are stored as hashes, so the one sent is hashed before the lookup. An unknown token,
    // a value that is not text and a deleted account end in the same 401.
    const uid = typeof b.refreshToken === 'string' ? store.refreshTokenUid(hashSecret(b.refreshToken)) : null;
    const account = uid ? store.account(uid) : null;
    if (!account) throw new CloudHttpError('unauthenticated', 'the session has ended; sign in again');
    return c.json<RefreshReply>({ idToken: await tokens.idToken(account), expiresIn: ID_TOKEN_SECONDS, user: sessionUser(account) });
  });

  app.post(cloudPaths.signOut, async (c) => {
    const b = await jsonBody(c);
    // Only the refresh token is dropped; ID tokens already handed out are not touched here. A body
    // without a token still gets an empty reply.
    if (typeof b.refreshToken === 'string') store.dropRefreshToken(hashSecret(b.refreshToken));
    return c.json({});
  });

  return app;
}
