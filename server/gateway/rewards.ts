// The daily reward, booked by the server: the 24-hour rule on the server's clock against the
// record's "date", in one transaction with the booking. With verification on, a claim needs a
// rewarded view that AdMob's signed callback (or the dev ad network's) vouched for first.
import { createHash } from 'node:crypto';
import type { Hono } from 'hono';
import { integer, micros, SERVER_TIME, timestamp, type RecordWrite, type Records } from '../records/port';
import { DAILY_REWARD_PATH } from '../../common/routes';
import { DAILY_REWARD_CREDITS, DAILY_REWARD_US, MICROS_PER_HOUR } from '../../common/money';
import { reportedBuild } from './charge';
import { refusal } from './errors';
import { devSigner, SsvRefusal, verifySsv, type SsvKeys } from './ssv';

export { DAILY_REWARD_PATH };
export const SSV_CALLBACK_PATH = '/v1/rewards/ssv';
export const DEV_SSV_PATH = '/v1/rewards/dev-ssv';

// A verified view must be claimed within this time; the app claims it seconds later.
const VIEW_VALID_US = MICROS_PER_HOUR;
// AdMob retries a callback it could not deliver, but not for longer than this.
const CALLBACK_MAX_AGE_MS = 24 * 3600 * 1000;

export interface RewardOptions {
  records: Records;
  /** When set, a claim needs a verified rewarded view. */
  ssv?: {
    keys: SsvKeys;
    /** The dev ad network's signer: only while the dev ad network is on. */
    dev?: ReturnType<typeof devSigner> | null;
  };
  log: (line: string) => void;
}

type Authenticate = (authorization: string | undefined) => Promise<{ uid: string } | Response>;

/** The refusal of a record being deleted: nothing more is booked for it. */
export const accountDeleted = (): Response => refusal('deleted');

type Claim = { ok: true; credits: number } | { ok: false; response: Response };

export function rewardRoutes(app: Hono, authenticate: Authenticate, opts: RewardOptions): void {
  const { records, log } = opts;
  const trusted = new Map(opts.ssv?.dev ? [[opts.ssv.dev.keyId, opts.ssv.dev.publicKey]] : []);

  app.post(DAILY_REWARD_PATH, async (c) => {
    const user = await authenticate(c.req.header('authorization'));
    if (user instanceof Response) return user;
    const buildNumber = reportedBuild(c.req.header('x-app-build'));
    let claim: Claim;
    try {
      claim = await records.transact(async (tx): Promise<Claim> => {
        const record = await tx.get('users', user.uid);
        const credits = integer(record?.credits);
        if (!record || credits === undefined) {
          return { ok: false, response: refusal('noRecord') };
        }
        if (record.deleting === true) return { ok: false, response: accountDeleted() };
        if (record.banned === true) {
          return { ok: false, response: refusal('bannedFromRewards') };
        }
        const now = tx.now();
        const last = micros(record.date);
        if (record.earnedFirstDaily === true && last !== undefined && now - last < DAILY_REWARD_US) {
          const wait = Math.ceil((last + DAILY_REWARD_US - now) / 1_000_000);
          return {
            ok: false,
            response: refusal('rewardEarned', wait),
          };
        }
        if (opts.ssv) {
          const seen = micros((await tx.get('adViews', user.uid))?.verifiedAt);
          if (seen === undefined || seen <= (last ?? -Infinity) || now - seen > VIEW_VALID_US) {
            return { ok: false, response: refusal('rewardNotVerified') };
          }
        }
        const update: RecordWrite = {
          credits: credits + DAILY_REWARD_CREDITS,
          dailyCreditsEarned: (integer(record.dailyCreditsEarned) ?? 0) + DAILY_REWARD_CREDITS,
          date: SERVER_TIME,
          earnedFirstDaily: true,
          lastDateModified: SERVER_TIME,
        };
        if (buildNumber !== undefined) update.buildNumber = buildNumber;
        tx.update('users', user.uid, update);
        return { ok: true, credits: credits + DAILY_REWARD_CREDITS };
      });
    } catch (error) {
      log(`gateway: the daily reward cannot be booked: ${describe(error)}`);
      return refusal('recordsUnavailable', 'The reward cannot be booked');
    }
    if (!claim.ok) return claim.response;
    log(`gateway: daily reward booked for ${user.uid}`);
    return c.json({ credits: claim.credits });
  });

  if (!opts.ssv) return;
  const { keys } = opts.ssv;

  /** Checks a callback and books its view once; a repeated transaction is answered 200 and booked no more. */
  async function accept(query: string): Promise<Response> {
    let reward;
    try {
      reward = await verifySsv(query, keys, trusted);
    } catch (error) {
      if (error instanceof SsvRefusal) {
        log(`gateway: a reward callback was refused: ${error.message}`);
        return refusal('ssvRefused', error.message);
      }
      log(`gateway: reward callbacks cannot be checked: ${describe(error)}`);
      return refusal('ssvKeysUnavailable');
    }
    if (Math.abs(Date.now() - reward.timestampMs) > CALLBACK_MAX_AGE_MS) {
      log(`gateway: a reward callback was refused: too old`);
      return refusal('ssvTooOld');
    }
    // Ids are the service's text; a digest keeps them within every store's id rules.
    const id = createHash('sha256').update(reward.transactionId).digest('base64url');
    let booked: 'fresh' | 'before' | 'deleting';
    try {
      booked = await records.transact(async (tx) => {
        if (await tx.get('adTransactions', id)) return 'before';
        // A view booked for an account being deleted would outlive it.
        if (await tx.get('deletions', reward.userId)) return 'deleting';
        const now = timestamp(tx.now());
        tx.set('adTransactions', id, { uid: reward.userId, time: now, keyId: reward.keyId, adUnit: reward.adUnit });
        tx.set('adViews', reward.userId, { verifiedAt: now, transaction: id });
        return 'fresh';
      });
    } catch (error) {
      log(`gateway: a verified view cannot be booked: ${describe(error)}`);
      return refusal('recordsUnavailable', 'The callback cannot be booked');
    }
    log(
      booked === 'fresh'
        ? `gateway: verified rewarded view for ${reward.userId}`
        : booked === 'before'
          ? `gateway: reward callback ${id} was booked before`
          : `gateway: reward callback ${id} is for an account being deleted; not booked`,
    );
    return new Response(null, { status: 200 });
  }

  app.get(SSV_CALLBACK_PATH, (c) => {
    const url = c.req.url;
    const mark = url.indexOf('?');
    return accept(mark < 0 ? '' : url.slice(mark + 1));
  });

  const dev = opts.ssv.dev;
  if (dev) {
    // Stands in for AdMob's servers: the dev ad network asks here when its rewarded ad is earned.
    app.post(DEV_SSV_PATH, async (c) => {
      const user = await authenticate(c.req.header('authorization'));
      if (user instanceof Response) return user;
      return accept(dev.callback(user.uid, Date.now()));
    });
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
