// A test seam: records that fail on demand, in front of real ones, for the faults a test must show
// (a refund that cannot be booked for a while, the store out of reach). Not used by the server.
import type { RecordCollection, Records } from './port';

export interface FaultyRecords<R extends Records> {
  records: R;
  /** The next `count` transactions that read a document `matching` fail. */
  failReads(count: number, matching: (collection: RecordCollection, id: string) => boolean): void;
  /** While down, every transaction fails before it reaches the store. */
  setDown(down: boolean): void;
}

export class InjectedFault extends Error {
  override name = 'InjectedFault';
}

export function withFaults<R extends Records>(inner: R): FaultyRecords<R> {
  let down = false;
  const rules: { left: number; matching: (collection: RecordCollection, id: string) => boolean }[] = [];
  const records: R = {
    ...inner,
    async transact(fn) {
      if (down) throw new InjectedFault('the records cannot be reached');
      return inner.transact((tx) =>
        fn({
          ...tx,
          now: () => tx.now(),
          set: (c, id, data) => tx.set(c, id, data),
          update: (c, id, data) => tx.update(c, id, data),
          delete: (c, id) => tx.delete(c, id),
          async get(collection, id) {
            const rule = rules.find((r) => r.left > 0 && r.matching(collection, id));
            if (rule) {
              rule.left--;
              throw new InjectedFault(`${collection}/${id} cannot be read`);
            }
            return tx.get(collection, id);
          },
        }),
      );
    },
    async deleteCharges(ids) {
      if (down) throw new InjectedFault('the records cannot be reached');
      return inner.deleteCharges(ids);
    },
    async pendingCharges(before, limit) {
      if (down) throw new InjectedFault('the records cannot be reached');
      return inner.pendingCharges(before, limit);
    },
  };
  return {
    records,
    failReads: (count, matching) => void rules.push({ left: count, matching }),
    setDown: (value) => void (down = value),
  };
}
