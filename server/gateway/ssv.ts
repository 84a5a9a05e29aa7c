// AdMob's server-side verification of rewarded ads: AdMob calls our address with the reward's
// details, signed (ECDSA P-256, SHA-256) by one of the keys Google publishes. The signed text is the
// query string up to "&signature="; "signature" and "key_id" always come last.
import { createPublicKey, generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto';

export const GOOGLE_SSV_KEYS_URL = 'https://www.gstatic.com/admob/reward/verifier-keys.json';
/** The dev ad network's key id: not one Google uses, and trusted only while the dev network is on. */
export const DEV_SSV_KEY_ID = '0';

const DAY_MS = 24 * 3600 * 1000;
// An unknown key id makes us look again, but not more often than this; nor, while the list cannot
// be had, does anything else (a callback with a made-up key id included).
const REFETCH_MS = 60_000;

export interface SsvReward {
  transactionId: string;
  userId: string;
  keyId: string;
  timestampMs: number;
  adUnit: string;
  rewardAmount: string;
  rewardItem: string;
}

export class SsvRefusal extends Error {
  override name = 'SsvRefusal';
}

export interface SsvKeys {
  /** The key with this id, fetched again when unknown or older than a day. */
  key(keyId: string): Promise<KeyObject | null>;
  /** Null while the list is fresh (fetched again when due), else why it is not. */
  freshness(): Promise<string | null>;
}

export function googleKeys(url: string, now: () => number = Date.now, fetchImpl: typeof fetch = fetch): SsvKeys {
  let keys = new Map<string, KeyObject>();
  let expiresAt = 0;
  let fetchedAt = -Infinity;
  let failure: { at: number; error: unknown } | null = null;
  let pending: Promise<void> | null = null;

  async function refresh(): Promise<void> {
    fetchedAt = now();
    try {
      const res = await fetchImpl(url, { signal: AbortSignal.timeout(10_000) });
      if (!res.ok) throw new Error(`the key list answered ${res.status}`);
      const list = (await res.json()) as { keys?: { keyId?: unknown; pem?: unknown }[] };
      const fresh = new Map<string, KeyObject>();
      for (const entry of list.keys ?? []) {
        if ((typeof entry.keyId !== 'number' && typeof entry.keyId !== 'string') || typeof entry.pem !== 'string') continue;
        fresh.set(String(entry.keyId), createPublicKey(entry.pem));
      }
      if (fresh.size === 0) throw new Error('the key list holds no keys');
      keys = fresh;
      failure = null;
      // Never longer than a day, and not longer than the list's own cache lifetime.
      const maxAge = Number(/max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '')?.[1] ?? NaN) * 1000;
      expiresAt = fetchedAt + Math.min(DAY_MS, Number.isFinite(maxAge) ? maxAge : DAY_MS);
    } catch (error) {
      failure = { at: now(), error };
      throw error;
    }
  }
  const refreshOnce = () =>
    (pending ??= refresh().finally(() => {
      pending = null;
    }));
  /** Fetches the list when it is due and the last failure is a minute old; the old keys serve meanwhile. */
  async function refreshIfDue(keyId: string | null): Promise<void> {
    const at = now();
    const due = at >= expiresAt || (keyId !== null && !keys.has(keyId) && at - fetchedAt >= REFETCH_MS);
    if (!due) return;
    if (failure && at - failure.at < REFETCH_MS) {
      if (keys.size === 0) throw failure.error;
      return;
    }
    try {
      await refreshOnce();
    } catch (error) {
      if (keys.size === 0) throw error;
    }
  }

  return {
    async key(keyId) {
      await refreshIfDue(keyId);
      return keys.get(keyId) ?? null;
    },
    async freshness() {
      try {
        await refreshIfDue(null);
      } catch {
        return 'the key list cannot be fetched';
      }
      return now() < expiresAt ? null : 'the key list is out of date and cannot be fetched';
    },
  };
}

/** Checks a callback's query string (without the "?"); the reward it vouches for, or a refusal. */
export async function verifySsv(query: string, keys: SsvKeys, trusted: Map<string, KeyObject> = new Map()): Promise<SsvReward> {
  const at = query.indexOf('&signature=');
  if (at < 0) throw new SsvRefusal('no signature');
  const message = query.slice(0, at);
  const tail = new URLSearchParams(query.slice(at + 1));
  const signature = tail.get('signature') ?? '';
  const keyId = tail.get('key_id') ?? '';
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(signature) || !/^\d{1,20}$/.test(keyId)) throw new SsvRefusal('a malformed signature or key id');
  const key = trusted.get(keyId) ?? (await keys.key(keyId));
  if (!key) throw new SsvRefusal(`unknown key id ${keyId}`);
  const signed = Buffer.from(signature.replace(/=+$/, ''), 'base64url');
  if (!verify('sha256', Buffer.from(message, 'utf8'), { key, dsaEncoding: 'der' }, signed)) throw new SsvRefusal('a bad signature');

  const fields = new URLSearchParams(message);
  const transactionId = fields.get('transaction_id') ?? '';
  const userId = fields.get('user_id') ?? '';
  const timestampMs = Number(fields.get('timestamp'));
  if (!transactionId || transactionId.length > 256) throw new SsvRefusal('no transaction id');
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(userId)) throw new SsvRefusal('no user id');
  if (!Number.isSafeInteger(timestampMs)) throw new SsvRefusal('no timestamp');
  return {
    transactionId,
    userId,
    keyId,
    timestampMs,
    adUnit: fields.get('ad_unit') ?? '',
    rewardAmount: fields.get('reward_amount') ?? '',
    rewardItem: fields.get('reward_item') ?? '',
  };
}

/** The dev ad network's signer: a key made at start, held by the server only. */
export function devSigner() {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const signText = (text: string) => sign('sha256', Buffer.from(text, 'utf8'), { key: privateKey, dsaEncoding: 'der' }).toString('base64url');
  return {
    keyId: DEV_SSV_KEY_ID,
    publicKey,
    /** The signature AdMob would put after the text, web-safe base64. */
    sign: signText,
    /** A callback query as AdMob sends it, for one rewarded view by `userId`. */
    callback(userId: string, nowMs: number): string {
      const message = new URLSearchParams({
        ad_network: 'dev',
        ad_unit: 'dev-rewarded',
        reward_amount: '1',
        reward_item: 'credit',
        timestamp: String(nowMs),
        transaction_id: randomBytes(16).toString('hex'),
        user_id: userId,
      }).toString();
      return `${message}&signature=${signText(message)}&key_id=${DEV_SSV_KEY_ID}`;
    },
  };
}
