// The local records against another writer of the same SQLite file (the cloud's own commits, or a
// second connection): a transaction whose read went stale runs again on the fresh record.
import { describe, expect, it } from 'vitest';
import { localRecordsAt, readDoc, seedUser, writeDoc } from '../../test/records';
import { integer } from './port';

describe('local records', () => {
  it('runs a transaction again when another connection changed what it read, losing neither change', async () => {
    const mine = localRecordsAt();
    const other = localRecordsAt(mine.dataDir);
    try {
      await seedUser(mine.records, 'u', { credits: 10 });
      let attempts = 0;
      await mine.records.transact(async (tx) => {
        attempts += 1;
        const record = await tx.get('users', 'u');
        // Another writer gets in between this attempt's read and its commit.
        if (attempts === 1) await writeDoc(other.records, 'users', 'u', { credits: 100 }, 'update');
        tx.update('users', 'u', { credits: integer(record?.credits)! - 1 });
      });
      expect(attempts).toBe(2);
      expect((await readDoc(other.records, 'users', 'u'))?.credits).toBe(99);
    } finally {
      other.close();
      mine.close();
    }
  });

  it('refuses an update of a document that does not exist, writing nothing', async () => {
    const at = localRecordsAt();
    try {
      await expect(writeDoc(at.records, 'users', 'nobody', { credits: 1 }, 'update')).rejects.toThrow(/no document to update/);
      expect(await readDoc(at.records, 'users', 'nobody')).toBeNull();
    } finally {
      at.close();
    }
  });
});
