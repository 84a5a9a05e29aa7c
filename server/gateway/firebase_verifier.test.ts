import { SignJWT, generateKeyPair } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from '../../test/emulators';
import { adminEmulatorProblem, createFirebaseVerifier } from './firebase_verifier';

/** An ID token made up in the Auth emulator's form: not signed at all. */
function unsignedToken(projectId: string, uid: string, authTime?: number): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const claims = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    sub: uid,
    user_id: uid,
    auth_time: authTime ?? now,
    iat: now,
    exp: now + 3600,
    firebase: { identities: {}, sign_in_provider: 'google.com' },
  };
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

const saved = { FIREBASE_AUTH_EMULATOR_HOST: process.env.FIREBASE_AUTH_EMULATOR_HOST, FIRESTORE_EMULATOR_HOST: process.env.FIRESTORE_EMULATOR_HOST };
afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to a process.env member would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

// Only refusals that firebase-admin decides before it fetches Google's public keys: no network here.
describe('createFirebaseVerifier', () => {
  // Created while the tests are being collected, before any hook runs. The project id does not
  // begin with "demo-", so an emulator host already set in the environment would make this throw.
  const verifier = createFirebaseVerifier('mentaro-test');

  it('refuses a token that is not a JWT', async () => {
    await expect(verifier.verifyIdToken('not-a-token')).resolves.toBeNull();
  });

  it('refuses a token for another project', async () => {
    const { privateKey } = await generateKeyPair('RS256');
    const now = Math.floor(Date.now() / 1000);
    // Apart from the project, the claims are well formed: RS256, a key id, a subject and an expiry
    // an hour ahead. Issuer and audience name another project, and that is decided before a public
    // key is needed.
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer('https://securetoken.google.com/another-project')
      .setAudience('another-project')
      .setSubject('user-1')
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(privateKey);
    await expect(verifier.verifyIdToken(token)).resolves.toBeNull();
  });

  it('refuses to start with a malformed project id', () => {
    expect(() => createFirebaseVerifier('Bad Project')).toThrow(/project id/);
  });
});

describe('the Auth emulator’s unsigned tokens', () => {
  let emulator: AuthEmulator;
  let account: { uid: string; idToken: string };
  // Signing up without an email creates an anonymous account, and returnSecureToken makes the
  // emulator send its ID token along.
  beforeAll(async () => {
    emulator = await startAuthEmulator();
    const res = await fetch(`${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    });
    const body = (await res.json()) as { localId: string; idToken: string };
    account = { uid: body.localId, idToken: body.idToken };
  });
  // If the emulator failed to start, the variable is still undefined here despite its type.
  afterAll(() => emulator?.stop());
  // A function, because the emulator is only assigned in beforeAll. Taking the host drops the
  // scheme, as the variable must hold a bare host:port.
  const emulatorHost = () => new URL(emulator.url).host;

  it('are refused without FIREBASE_AUTH_EMULATOR_HOST', async () => {
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    await expect(createFirebaseVerifier(EMULATOR_PROJECT).verifyIdToken(account.idToken)).resolves.toBeNull();
  });

  it('are accepted with a loopback emulator host, for accounts of that emulator and project only', async () => {
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost();
    const verifier = createFirebaseVerifier(EMULATOR_PROJECT, { listenHost: '127.0.0.1' });
    await expect(verifier.verifyIdToken(account.idToken)).resolves.toEqual({ uid: account.uid, authTime: expect.any(Number) });
    await expect(verifier.verifyIdToken(unsignedToken(EMULATOR_PROJECT, 'made-up-user'))).resolves.toBeNull();
    await expect(verifier.verifyIdToken(unsignedToken('demo-other', account.uid))).resolves.toBeNull();
  });

  it("carry the token's sign-in time, and deleting the account refuses its tokens from then on", async () => {
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost();
    const verifier = createFirebaseVerifier(EMULATOR_PROJECT, { listenHost: '127.0.0.1' });
    const { localId } = (await (await fetch(`${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    })).json()) as { localId: string };
    const signedInAt = Math.floor(Date.now() / 1000) - 3600;
    const token = unsignedToken(EMULATOR_PROJECT, localId, signedInAt);
    await expect(verifier.verifyIdToken(token)).resolves.toEqual({ uid: localId, authTime: signedInAt });
    await verifier.deleteUser(localId);
    // The emulator looks the account up on every check; a deleted one is not found.
    await expect(verifier.verifyIdToken(token)).resolves.toBeNull();
    // Deleting it again is no failure.
    await expect(verifier.deleteUser(localId)).resolves.toBeUndefined();
  });

  it('are never accepted once the emulator host points elsewhere after the start', async () => {
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost();
    const verifier = createFirebaseVerifier(EMULATOR_PROJECT);
    // Changed after a successful creation, so the setting has to be checked again on verification.
    // The call rejects instead of giving null, which keeps a wrong setting apart from a bad token.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = 'auth.example.com:9099';
    await expect(verifier.verifyIdToken(account.idToken)).rejects.toThrow('FIREBASE_AUTH_EMULATOR_HOST must be a loopback host:port');
  });

  it.each([
    [{ FIREBASE_AUTH_EMULATOR_HOST: 'auth.example.com:9099' }, 'demo-mentaro', {}, 'FIREBASE_AUTH_EMULATOR_HOST must be a loopback host:port'],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '0.0.0.0:9099' }, 'demo-mentaro', {}, 'FIREBASE_AUTH_EMULATOR_HOST must be a loopback'],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '10.1.2.3:9099' }, 'demo-mentaro', {}, 'FIREBASE_AUTH_EMULATOR_HOST must be a loopback'],
    [{ FIREBASE_AUTH_EMULATOR_HOST: 'http://127.0.0.1:9099' }, 'demo-mentaro', {}, 'FIREBASE_AUTH_EMULATOR_HOST must be a loopback'],
    [{ FIRESTORE_EMULATOR_HOST: 'firestore.example.com:8080' }, 'demo-mentaro', {}, 'FIRESTORE_EMULATOR_HOST must be a loopback'],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, 'mentaro-prod', {}, 'are for a demo- project only'],
    [{ FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' }, 'mentaro-prod', {}, 'FIRESTORE_EMULATOR_HOST are for a demo- project only'],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, 'demo-mentaro', { listenHost: '0.0.0.0' }, 'the server must listen on loopback'],
    [{}, 'demo-mentaro', { appAuthEmulatorUrl: 'http://127.0.0.1:9099' }, 'set FIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:9099'],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9100' }, 'demo-mentaro', { appAuthEmulatorUrl: 'http://127.0.0.1:9099' }, 'set FIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:9099'],
  ])('stop the start with %o for %s (%o)', (env, projectId, opts, message) => {
    expect(adminEmulatorProblem(env, projectId, opts)).toContain(message);
    // Object.assign only adds members, so both variables are cleared first; otherwise one set
    // outside the row could change which problem is found.
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    delete process.env.FIRESTORE_EMULATOR_HOST;
    Object.assign(process.env, env);
    // Creating the verifier must fail with the same message that the check returns.
    expect(() => createFirebaseVerifier(projectId, opts)).toThrow(message);
  });

  it.each([
    [{}, 'mentaro-prod', { listenHost: '0.0.0.0' }],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '', FIRESTORE_EMULATOR_HOST: '' }, 'mentaro-prod', {}],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', FIRESTORE_EMULATOR_HOST: '[::1]:8080' }, 'demo-mentaro', { listenHost: 'localhost', appAuthEmulatorUrl: 'http://127.0.0.1:9099' }],
  ])('allow %o for %s (%o)', (env, projectId, opts) => {
    // Null means no problem was found. The last row shows that a bracketed IPv6 loopback address
    // and a server listening on "localhost" count as loopback too.
    expect(adminEmulatorProblem(env, projectId, opts)).toBeNull();
  });
});
