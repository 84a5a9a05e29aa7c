// The sweep of pending charges against records that list more stale entries than one batch and
// cannot book their refunds: it ends its pass instead of asking for the same entries again.
import { describe, expect, it } from 'vitest';
import type { PendingCharge, Records } from '../records/port';
import { createCharges } from './charges';

describe('the sweep', () => {
  it('stops a pass whose refunds cannot be booked, leaving the entries to the next pass', async () => {
    const stale: PendingCharge[] = Array.from({ length: 250 }, (_, i) => ({ id: `c${i}`, uid: 'u', price: 1, time: i }));
    let listed = 0;
    const lines: string[] = [];
    const records: Records = {
      // Fails a moment later, as a store out of reach does, so that a sweep that kept asking would still yield.
      transact: () => new Promise((_resolve, reject) => setImmediate(() => reject(new Error('the store is out of reach')))),
      pendingCharges: async (_before, limit) => {
        listed++;
        return stale.slice(0, limit);
      },
      deleteCharges: async () => {},
      close: async () => {},
    };
    const charges = createCharges({ records, log: (line) => lines.push(line), staleAfterMs: 1000 });
    expect(await charges.sweep()).toBe(0);
    expect(listed).toBe(1);
    expect(lines.filter((l) => l.includes('cannot be booked now'))).toHaveLength(200);
    await charges.stop();
  });
});

describe('the settlement', () => {
  it('writes a full batch after the answer that filled it, then the next one as a batch again', async () => {
    const written: string[][] = [];
    const records: Records = {
      transact: () => Promise.reject(new Error('not used')),
      pendingCharges: async () => [],
      deleteCharges: async (ids) => void written.push([...ids]),
      close: async () => {},
    };
    const charges = createCharges({ records, log: () => {}, staleAfterMs: 60_000, settleEveryMs: 60_000 });
    const ids = Array.from({ length: 1000 }, (_, i) => `c${i}`);
    for (const id of ids.slice(0, 500)) charges.settle(id);
    // The 500th answer's reply goes out before the batch's synchronous write.
    expect(written).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(written).toEqual([ids.slice(0, 500)]);
    for (const id of ids.slice(500)) charges.settle(id);
    await new Promise((resolve) => setImmediate(resolve));
    expect(written).toEqual([ids.slice(0, 500), ids.slice(500)]);
    await charges.stop();
  });
});
