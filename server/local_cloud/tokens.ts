// Signing keys and tokens. The key pair is made at the first start and kept in DATA_DIR (0600).
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { narrowIfPresent } from '../private_files';
import { exportJWK, generateKeyPair, importJWK, jwtVerify, SignJWT, type CryptoKey, type JWK } from 'jose';

/**
 * Issues and checks ES256 JWTs of two kinds, told apart by their audience: session ID tokens and
 * short-lived account credentials. The keys from loadOrCreateKeys go into createTokens, whose
 * inner sign and verify serve both kinds on one injected clock. The random secrets at the end are
 * separate from the JWTs: they carry no claims and are recognised by their hash.
 */
const ALG = 'ES256';
const ISSUER = 'mentaro-local-cloud';
/** Audience of the session's ID tokens. */
const ID_AUDIENCE = 'mentaro-local-cloud';
/** Audience of the account credentials that the picker hands out (the "Google" id token). */
const ACCOUNT_AUDIENCE = 'mentaro-local-cloud-google';

export const ID_TOKEN_SECONDS = 3600;
const ACCOUNT_TOKEN_SECONDS = 300;

export interface Keys {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  kid: string;
}

export async function loadOrCreateKeys(dataDir: string): Promise<Keys> {
  const file = join(dataDir, 'local_cloud_signing_key.json');
  let jwk: JWK;
  try {
    jwk = JSON.parse(readFileSync(file, 'utf8')) as JWK;
    narrowIfPresent(file); // kept from an older start that may have left it wider
  } catch (err) {
    // Only a missing file leads to a new key. An unreadable file or broken JSON is thrown on,
    // because a replacement key would invalidate every token signed with the old one.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    const pair = await generateKeyPair(ALG, { extractable: true });
    jwk = { ...(await exportJWK(pair.privateKey)), alg: ALG, kid: randomBytes(8).toString('hex') };
    try {
      // The wx flag makes the write fail with EEXIST instead of replacing a key that appeared
      // since the read.
      writeFileSync(file, JSON.stringify(jwk), { mode: 0o600, flag: 'wx' });
    } catch (writeErr) {
      // Another process made it first: use theirs, so that both verify the same tokens.
      if ((writeErr as NodeJS.ErrnoException).code !== 'EEXIST') throw writeErr;
      jwk = JSON.parse(readFileSync(file, 'utf8')) as JWK;
    }
  }
  // In an EC key, d is the private part; the same JWK without it imports as the public key.
  const { d: _d, ...publicJwk } = jwk;
  return {
    privateKey: (await importJWK(jwk, ALG)) as CryptoKey,
    publicKey: (await importJWK(publicJwk, ALG)) as CryptoKey,
    kid: jwk.kid ?? '',
  };
}

export interface AccountClaims {
  uid: string;
  email: string;
  name: string;
  photoURL: string | null;
}

export type Tokens = ReturnType<typeof createTokens>;

export function createTokens(keys: Keys, nowMs: () => number) {
  const nowSeconds = () => Math.floor(nowMs() / 1000);

  async function sign(claims: Record<string, unknown>, sub: string, audience: string, seconds: number): Promise<string> {
    // JWT times are whole seconds: at 1,700,000,000,900 ms iat is 1,700,000,000, and an ID token
    // expires at 1,700,003,600.
    const iat = nowSeconds();
    return new SignJWT(claims)
      .setProtectedHeader({ alg: ALG, kid: keys.kid, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(audience)
      .setSubject(sub)
      .setIssuedAt(iat)
      .setExpirationTime(iat + seconds)
      .sign(keys.privateKey);
  }

  // Every failure gives null: bad signature, wrong issuer or audience, expiry, or an empty
  // subject. A payload that is returned has a non-empty sub, which the callers' `payload.sub!`
  // relies on.
  async function verify(token: string, audience: string) {
    try {
      const { payload } = await jwtVerify(token, keys.publicKey, {
        issuer: ISSUER,
        audience,
        algorithms: [ALG],
        currentDate: new Date(nowMs()),
      });
      return typeof payload.sub === 'string' && payload.sub !== '' ? payload : null;
    } catch {
      return null;
    }
  }

  const claimsOf = (a: AccountClaims) => ({ email: a.email, name: a.name, picture: a.photoURL });

  return {
    idToken: (a: AccountClaims) => sign(claimsOf(a), a.uid, ID_AUDIENCE, ID_TOKEN_SECONDS),
    async verifyIdToken(token: string): Promise<{ uid: string } | null> {
      const payload = await verify(token, ID_AUDIENCE);
      return payload ? { uid: payload.sub! } : null;
    },
    accountCredential: (a: AccountClaims) =>
      sign({ ...claimsOf(a), jti: randomBytes(16).toString('base64url') }, a.uid, ACCOUNT_AUDIENCE, ACCOUNT_TOKEN_SECONDS),
    // Checking does not use the credential up; the jti and expiry returned are what the store's
    // useCredentialOnce takes to record it. The exp claim is in seconds, hence the factor of 1000.
    async verifyAccountCredential(token: string): Promise<{ uid: string; jti: string; expiresAtMs: number } | null> {
      const payload = await verify(token, ACCOUNT_AUDIENCE);
      if (!payload || typeof payload.jti !== 'string' || typeof payload.exp !== 'number') return null;
      return { uid: payload.sub!, jti: payload.jti, expiresAtMs: payload.exp * 1000 };
    },
  };
}

/** A random secret for the client and its hash for our table. */
export function newSecret(): { secret: string; hash: string } {
  const secret = randomBytes(32).toString('base64url');
  return { secret, hash: hashSecret(secret) };
}

/**
 * Unsalted, so the same secret gives the same 64 hex digits and a row can be looked up by hash.
 */
export const hashSecret = (secret: string): string => createHash('sha256').update(secret).digest('hex');
