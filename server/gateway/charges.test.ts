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
