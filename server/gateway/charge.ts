// The charge for a question, booked by the gateway before it forwards the request, and its refund
// when the service could not answer. The fields change as the app's own bookkeeping changed them.
import { integer, SERVER_TIME, type RecordWrite, type Records } from '../records/port';

export { priceOf } from '../../common/money';

export type ChargeOutcome = 'charged' | 'no-record' | 'deleted' | 'banned' | 'insufficient';

/** A build number as the app reports it: short printable text, or nothing. */
export function reportedBuild(value: string | undefined): string | undefined {
  return value !== undefined && /^[\x21-\x7e]{1,32}$/.test(value) ? value : undefined;
}

export async function charge(records: Records, uid: string, price: number, buildNumber: string | undefined): Promise<ChargeOutcome> {
  return records.transact(async (tx) => {
    const record = await tx.get('users', uid);
    if (!record) return 'no-record';
    if (record.deleting === true) return 'deleted';
    if (record.banned === true) return 'banned';
    const credits = integer(record.credits);
    if (credits === undefined) return 'no-record';
    if (credits < price) return 'insufficient';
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
    return 'charged';
  });
}

/** Gives a charge back; false when the record is gone. */
export async function refund(records: Records, uid: string, price: number): Promise<boolean> {
  return records.transact(async (tx) => {
    const record = await tx.get('users', uid);
    if (!record) return false;
    tx.update('users', uid, {
      credits: (integer(record.credits) ?? 0) + price,
      creditsSpent: Math.max(0, (integer(record.creditsSpent) ?? 1) - 1),
      spentCredits: Math.max(0, (integer(record.spentCredits) ?? price) - price),
      lastDateModified: SERVER_TIME,
    });
    return true;
  });
}
