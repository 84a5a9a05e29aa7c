// The charge for a question, booked by the gateway before it forwards the request, and its refund
// when the service could not answer. The fields change as the app's own bookkeeping changed them.
// Each charge leaves a pending entry (charges/{id}) in the same transaction; the answer settles it and
// a refund takes it away with the credits given back, so no charge is refunded twice nor forgotten.
import { integer, pendingCharge, SERVER_TIME, type RecordWrite, type Records } from '../records/port';

export { priceOf } from '../../common/money';

export type ChargeOutcome = 'charged' | 'no-record' | 'deleted' | 'banned' | 'insufficient';

/** A build number as the app reports it: short printable text, or nothing. */
export function reportedBuild(value: string | undefined): string | undefined {
  return value !== undefined && /^[\x21-\x7e]{1,32}$/.test(value) ? value : undefined;
}

export type Booked = { outcome: 'charged'; id: string } | { outcome: Exclude<ChargeOutcome, 'charged'> };

/**
 * Books the charge and its pending entry, whose id comes back with it. The transaction's own promise,
 * not an async function's around it: the question goes out that much sooner.
 */
export function charge(records: Records, uid: string, price: number, buildNumber: string | undefined): Promise<Booked> {
  return records.transact(async (tx): Promise<Booked> => {
    const record = await tx.get('users', uid);
    if (!record) return { outcome: 'no-record' };
    if (record.deleting === true) return { outcome: 'deleted' };
    if (record.banned === true) return { outcome: 'banned' };
    const credits = integer(record.credits);
    if (credits === undefined) return { outcome: 'no-record' };
    if (credits < price) return { outcome: 'insufficient' };
    const creditsSpent = integer(record.creditsSpent) ?? 0;
    // A record from before "spentCredits" counts what "creditsSpent" counted.
    const spentSoFar = integer(record.spentCredits) ?? creditsSpent;
    const update: RecordWrite = {
      credits: credits - price,
      creditsSpent: creditsSpent + 1,
      spentCredits: spentSoFar + price,
      lastDateModified: SERVER_TIME,
    };
    if (buildNumber !== undefined) update.buildNumber = buildNumber;
    tx.update('users', uid, update);
    return { outcome: 'charged', id: tx.addCharge(uid, price) };
  });
}

/**
 * Gives a pending charge back, with its entry, in one transaction: 'settled' when the entry is gone
 * (answered, or refunded already), 'no-record' when the user's record is gone (the entry goes too).
 */
export async function refund(records: Records, chargeId: string): Promise<{ outcome: 'refunded' | 'settled' | 'no-record'; uid?: string; price?: number }> {
  return records.transact(async (tx) => {
    const stored = await tx.get('charges', chargeId);
    const entry = stored && pendingCharge(chargeId, stored);
    if (!entry) {
      if (stored) tx.delete('charges', chargeId);
      return { outcome: 'settled' };
    }
    const { uid, price } = entry;
    const record = await tx.get('users', uid);
    tx.delete('charges', chargeId);
    if (!record) return { outcome: 'no-record', uid, price };
    tx.update('users', uid, {
      credits: (integer(record.credits) ?? 0) + price,
      creditsSpent: Math.max(0, (integer(record.creditsSpent) ?? 1) - 1),
      spentCredits: Math.max(0, (integer(record.spentCredits) ?? price) - price),
      lastDateModified: SERVER_TIME,
    });
    return { outcome: 'refunded', uid, price };
  });
}
