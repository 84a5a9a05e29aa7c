import { SignJWT, generateKeyPair } from 'jose';
import { describe, expect, it } from 'vitest';
import { createFirebaseVerifier } from './firebase_verifier';

// Only refusals that firebase-admin decides before it fetches Google's public keys: no network here.
describe('createFirebaseVerifier', () => {
  const verifier = createFirebaseVerifier('mentaro-test');

  it('refuses a token that is not a JWT', async () => {
    await expect(verifier.verifyIdToken('not-a-token')).resolves.toBeNull();
  });

  it('refuses a token for another project', async () => {
    const { privateKey } = await generateKeyPair('RS256');
    const now = Math.floor(Date.now() / 1000);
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
