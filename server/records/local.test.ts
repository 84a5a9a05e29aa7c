// The local records against another writer of the same SQLite file (the cloud's own commits, or a
// second connection): a transaction whose read went stale runs again on the fresh record.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openStore } from '../local_cloud/store';
import { localRecordsAt, readDoc, seedUser, writeDoc } from '../../test/records';
import { createLocalRecords } from './local';
import { integer, micros, SERVER_TIME } from './port';

// Drives the SQLite records through conflicts, batching, deletion, commit times and pending
// charges, then checks what ends up stored. Conflicts are forced: a second connection on the same
// data folder, or a settlement that does not pass through the transaction queue, writes between a
// callback's read and its commit. The commit then finds another version than the one read and runs
// the callback again, so a callback here may run twice and makes its interfering write on the
// first attempt only. Counters kept outside the callback tell the attempts apart, and the final
// value shows whether both writers' changes count.
describe('local records', () => {
  it('runs a transaction again when another connection changed what it read, losing neither change', async () => {
    const mine = localRecordsAt();
    // The interfering write needs a connection of its own. A transaction awaited on `mine` from
    // inside a callback of `mine` would wait in the queue behind the very batch that waits for it.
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
      // The first attempt read 10 and would write 9, but its update names the version read, which
      // the other write has moved on, so it changes no row and raises the conflict. The second
      // attempt reads 100 and writes 99.
      expect(attempts).toBe(2);
      expect((await readDoc(other.records, 'users', 'u'))?.credits).toBe(99);
      // Between two transactions of mine: the next one still works on what the other wrote.
      await writeDoc(other.records, 'users', 'u', { credits: 50 }, 'update');
      // `mine` still remembers its own 99 and hands that to the first run of this callback. The
      // failed version check forgets the copy, the second run reads 50 from the file, and only the
      // result of the run that committed is returned.
      const seen = await mine.records.transact(async (tx) => {
        const credits = integer((await tx.get('users', 'u'))?.credits)!;
        tx.update('users', 'u', { credits: credits - 1 });
        return credits;
      });
      expect(seen).toBe(50);
      expect((await readDoc(other.records, 'users', 'u'))?.credits).toBe(49);
    } finally {
      other.close();
      mine.close();
    }
  });

  // First case: the insert expects no row and finds one, so the second attempt reads 5 and counts
  // up to 6. Second case: the delete holds only for the version that had 10, so the second attempt
  // reads 100 and counts down to 99.
  it.each([
    // [what this transaction does, on what it read; what the other writer did meanwhile; the credits after both]
    ['makes a document it read as missing', null, { credits: 5 }, 6],
    ['deletes a document it read', 10, { credits: 100 }, 99],
  ] as const)('runs a transaction again when it %s and another connection wrote it meanwhile', async (_label, seeded, between, after) => {
    const mine = localRecordsAt();
    const other = localRecordsAt(mine.dataDir);
    try {
      if (seeded !== null) await writeDoc(other.records, 'adViews', 'u', { credits: seeded });
      let attempts = 0;
      await mine.records.transact(async (tx) => {
        attempts += 1;
        // Undefined stands for a missing document here, which is how the branches below tell "make
        // it" from "count on it".
        const credits = integer((await tx.get('adViews', 'u'))?.credits);
        if (attempts === 1) await writeDoc(other.records, 'adViews', 'u', between);
        // Deleted only as it was first read; made anew only when missing; else counted on.
        if (credits === undefined) tx.set('adViews', 'u', { credits: 1 });
        else if (credits === seeded) tx.delete('adViews', 'u');
        else tx.update('adViews', 'u', { credits: credits + (seeded === null ? 1 : -1) });
      });
      expect(attempts).toBe(2);
      expect((await readDoc(other.records, 'adViews', 'u'))?.credits).toBe(after);
    } finally {
      other.close();
      mine.close();
    }
  });

  it('commits transactions that arrive together one after the other, each reading what the one before wrote; a failing one fails alone', async () => {
    const at = localRecordsAt();
    try {
      await seedUser(at.records, 'u', { credits: 5 });
      // Reads and writes in one transaction, so the check for at least 1 credit and the
      // subtraction rest on the same value. Returning false writes nothing but still resolves.
      const spend = () =>
        at.records.transact(async (tx) => {
          const credits = integer((await tx.get('users', 'u'))?.credits)!;
          if (credits < 1) return false;
          tx.update('users', 'u', { credits: credits - 1 });
          return true;
        });
      // The update finds no document once the callback has returned, so this job is rejected
      // before the commit, and nothing it loaded or wrote is passed on to the jobs after it.
      const broken = at.records.transact(async (tx) => {
        await tx.get('users', 'u');
        tx.update('users', 'missing', { credits: 1 });
      });
      // All eight are queued before the first one runs, `broken` ahead of the rest, and go into
      // one batch. Each spend sees the credits its predecessor left, 5 down to 0, so five succeed
      // and the last two find nothing to spend. The results follow the order of this array, not
      // that of the queue.
      const results = await Promise.all([spend(), spend(), broken.catch((e: Error) => e.message), spend(), spend(), spend(), spend(), spend()]);
      expect(results).toEqual([true, true, 'no document to update: users/missing', true, true, true, false, false]);
      expect((await readDoc(at.records, 'users', 'u'))?.credits).toBe(0);
    } finally {
      at.close();
    }
  });

  it('reads a document deleted and made anew by another writer as it is now, not as it was', async () => {
    const mine = localRecordsAt();
    const other = localRecordsAt(mine.dataDir);
    try {
      await seedUser(other.records, 'u', { credits: 7, deleting: true });
      expect((await readDoc(mine.records, 'users', 'u'))?.deleting).toBe(true);
      // The version check cannot help here, since the old copy and the new document carry the same
      // version. What keeps the old data from being served is that deleting also forgets the
      // remembered copy.
      await mine.records.deleteDocs([{ collection: 'users', id: 'u' }]);
      // Made anew at the same version as the copy read before the deletion.
      await seedUser(other.records, 'u', { credits: 2 });
      expect(await readDoc(mine.records, 'users', 'u')).toMatchObject({ credits: 2 });
      // Checked apart, because toMatchObject accepts extra fields and would let a leftover
      // `deleting` pass.
      expect((await readDoc(mine.records, 'users', 'u'))?.deleting).toBeUndefined();
    } finally {
      other.close();
      mine.close();
    }
  });

  it('deletes the documents of one user a bounded batch at a time, and lists what is left to sweep', async () => {
    const at = localRecordsAt();
    try {
      await at.records.transact(async (tx) => {
        for (let i = 0; i < 5; i++) tx.set('adTransactions', `a${i}`, { uid: 'u', time: { $t: i } });
        tx.set('adTransactions', 'b0', { uid: 'v', time: { $t: 0 } });
        tx.set('deletions', 'u', { requestedAt: { $t: 1 } });
      });
      // Five documents belong to `u`: a limit of 3 takes three, then the two left. The count
      // returned lets a caller go on until it gets 0.
      expect([await at.records.deleteOwned('adTransactions', 'u', 3), await at.records.deleteOwned('adTransactions', 'u', 3)]).toEqual([3, 2]);
      expect(await at.records.deleteOwned('adTransactions', 'u', 3)).toBe(0);
      expect(await readDoc(at.records, 'adTransactions', 'b0')).toEqual({ uid: 'v', time: { $t: 0 } });
      expect(await at.records.listIds('deletions', 10)).toEqual(['u']);
    } finally {
      at.close();
    }
  });

  it('refuses an update of a document that does not exist, writing nothing', async () => {
    const at = localRecordsAt();
    try {
      // A missing document is an error and not a conflict, so the transaction is rejected at once
      // instead of being run again.
      await expect(writeDoc(at.records, 'users', 'nobody', { credits: 1 }, 'update')).rejects.toThrow(/no document to update/);
      expect(await readDoc(at.records, 'users', 'nobody')).toBeNull();
    } finally {
      at.close();
    }
  });

  it('gives each commit a later time than any before it, also when another connection moved the clock ahead', async () => {
    const mine = localRecordsAt();
    // Another writer of the same file whose clock runs an hour ahead.
    const ahead = openStore(mine.dataDir, () => Date.now() + 3_600_000);
    try {
      // SERVER_TIME is replaced by the time of the batch that writes it, so reading the field back
      // gives the commit's own time in microseconds.
      const stamp = async (records: typeof mine.records) => {
        await writeDoc(records, 'users', 'u', { lastDateModified: SERVER_TIME });
        return micros((await readDoc(records, 'users', 'u'))?.lastDateModified as never)!;
      };
      const first = await stamp(mine.records);
      const later = await stamp(createLocalRecords(ahead));
      // The clock of `mine` is an hour behind the stamp just written. To come out later, the time
      // has to follow the latest one given out for the file, not this process's clock alone.
      const last = await stamp(mine.records);
      expect(later).toBeGreaterThan(first);
      expect(last).toBeGreaterThan(later);
      // After a restart on a clock that went back: still later than all of them.
      const restarted = openStore(mine.dataDir, () => Date.now() - 3_600_000);
      try {
        expect(await stamp(createLocalRecords(restarted))).toBeGreaterThan(last);
      } finally {
        restarted.close();
      }
    } finally {
      // The store is closed directly, since `close` on the records made from it does nothing.
      ahead.close();
      mine.close();
    }
  });

  describe('pending charges', () => {
    type Records = ReturnType<typeof localRecordsAt>['records'];
    const book = (records: Records, uid: string, price: number) =>
      records.transact(async (tx) => {
        // The read has to come first: a `get` after `addCharge` throws, as a transaction reads
        // before it writes.
        await tx.get('users', uid);
        return tx.addCharge(uid, price);
      });
    /** What a refund does to the entry: read it, then take it away. */
    const take = (records: Records, id: string) =>
      records.transact(async (tx) => {
        await tx.get('charges', id);
        // Charges booked in one commit share a row, so this rewrites the row without the entry,
        // one version up, or deletes the row when the entry was its last.
        tx.delete('charges', id);
      });
    // The largest safe integer as bound leaves out no charge by its time, and 10 is more than any
    // test here books.
    const pendingIds = async (records: Records) => (await records.pendingCharges(Number.MAX_SAFE_INTEGER, 10)).map((c) => c.id);

    it('keeps the charges booked together, reads each, and takes away only those settled or refunded', async () => {
      const at = localRecordsAt();
      try {
        // Queued together, the three land in one commit: their ids share its time and end in 0, 1
        // and 2, which is also the order they are listed in.
        const ids = await Promise.all([book(at.records, 'u', 1), book(at.records, 'v', 3), book(at.records, 'u', 2)]);
        expect(new Set(ids).size).toBe(3);
        const pending = await at.records.pendingCharges(Number.MAX_SAFE_INTEGER, 10);
        expect(pending.map(({ id, uid, price }) => ({ id, uid, price }))).toEqual([
          { id: ids[0], uid: 'u', price: 1 },
          { id: ids[1], uid: 'v', price: 3 },
          { id: ids[2], uid: 'u', price: 2 },
        ]);
        expect(await readDoc(at.records, 'charges', ids[1]!)).toEqual({ uid: 'v', price: 3, time: { $t: pending[1]!.time }, state: 'pending' });
        // A refund takes its own entry away; the answers' settlement the others.
        await take(at.records, ids[1]!);
        expect(await pendingIds(at.records)).toEqual([ids[0], ids[2]]);
        // Ids that name nothing are passed over: 'not-a-charge' does not have the form of an id,
        // while '123.4' has it but points to a row that does not exist.
        await at.records.deleteCharges([ids[0]!, 'not-a-charge', '123.4']);
        expect(await pendingIds(at.records)).toEqual([ids[2]]);
        await at.records.deleteCharges([ids[2]!]);
        expect(await at.records.pendingCharges(Number.MAX_SAFE_INTEGER, 10)).toEqual([]);
        // The booked ids are well formed but their row is gone. The others fail the id pattern: no
        // dot, a time starting with 0, and one part too many.
        for (const id of [...ids, 'x', '0.0', '1.2.3']) expect(await readDoc(at.records, 'charges', id!)).toBeNull();
      } finally {
        at.close();
      }
    });

    it('deletes rows whole only when the settlement names each of their entries, at the version they were booked', async () => {
      const at = localRecordsAt();
      const other = localRecordsAt(at.dataDir);
      try {
        const [a, b] = await Promise.all([book(at.records, 'u', 1), book(at.records, 'u', 1)]);
        // Awaiting each step makes four rows in all: a with b, c with d, then e and f alone.
        const [c, d] = await Promise.all([book(at.records, 'u', 1), book(at.records, 'u', 1)]);
        const e = await book(at.records, 'u', 1);
        const f = await book(at.records, 'u', 1);
        // One entry named twice is not the whole row.
        await at.records.deleteCharges([a!, a!]);
        expect(await pendingIds(at.records)).toEqual([b, c, d, e, f]);
        // Another writer took one entry of the second row: that row is read again and only what is left
        // goes, while the untouched rows named with it go as booked.
        await take(other.records, d!);
        // All three rows look whole to this process, so one statement tries to delete them at
        // version 1. It removes two, those of e and f, since taking d moved the other row to
        // version 2. The count of 2 against 3 sends that row to be read again, and removing c
        // leaves it empty, so it is deleted too.
        await at.records.deleteCharges([c!, d!, e!, f!]);
        expect(await pendingIds(at.records)).toEqual([b]);
        await at.records.deleteCharges([b!]);
        expect(await pendingIds(at.records)).toEqual([]);
      } finally {
        other.close();
        at.close();
      }
    });

    it('lists the oldest first, at most as many as asked, and none booked after the bound', async () => {
      const at = localRecordsAt();
      try {
        const first = await Promise.all([book(at.records, 'u', 1), book(at.records, 'u', 1)]);
        const second = await book(at.records, 'u', 2);
        const all = await at.records.pendingCharges(Number.MAX_SAFE_INTEGER, 10);
        expect(all.map((c) => c.id)).toEqual([...first, second]);
        // The limit counts charges, not rows: the one row read holds two entries, and only the
        // first is returned.
        expect((await at.records.pendingCharges(Number.MAX_SAFE_INTEGER, 1)).map((c) => c.id)).toEqual([first[0]]);
        // The bound is exclusive, so a charge booked exactly at it is left out as well.
        expect((await at.records.pendingCharges(all[2]!.time, 10)).map((c) => c.id)).toEqual(first);
      } finally {
        at.close();
      }
    });

    it('runs a refund again when the settlement took the entry while the refund had read it, so the two do not both count', async () => {
      const at = localRecordsAt();
      try {
        const [id, other] = await Promise.all([book(at.records, 'u', 1), book(at.records, 'u', 1)]);
        const seen: boolean[] = [];
        await at.records.transact(async (tx) => {
          seen.push((await tx.get('charges', id!)) !== null);
          // The answer's settlement lands between this read and the commit.
          if (seen.length === 1) await at.records.deleteCharges([id!]);
          tx.delete('charges', id!);
        });
        // Settling took the entry out of the shared row and raised its version, so the refund's
        // write at the old version fails. On the second attempt the entry reads as null and
        // deleting it does nothing. A refund that gives credits back must decide by what the
        // latest attempt read.
        expect(seen).toEqual([true, false]);
        expect(await pendingIds(at.records)).toEqual([other]);
      } finally {
        at.close();
      }
    });

    it('takes over the pending charges a data folder of the earlier layout holds, once', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'records-'));
      onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
      // A folder as the earlier version left it: its tables, and the charges in a table of their own.
      localRecordsAt(dir).close();
      const db = new Database(join(dir, 'local_cloud.sqlite'));
      // Without this table and with a `charges` table present, the next start has both to create
      // the one and to empty the other into it.
      db.exec('DROP TABLE pending_charges');
      db.exec('CREATE TABLE charges (id TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID');
      const row = db.prepare('INSERT INTO charges VALUES (?, ?, 1)');
      row.run('a', JSON.stringify({ uid: 'u', price: 2, time: { $t: 5_000_000 }, state: 'pending' }));
      row.run('b', JSON.stringify({ uid: 'v', price: 1, time: { $t: 5_000_000 }, state: 'pending' }));
      // Inserted after the others but older, so it has to be listed first. Charges a and b share a
      // time and become entries 0 and 1 of one row.
      row.run('c', JSON.stringify({ uid: 'u', price: 3, time: { $t: 4_000_000 }, state: 'pending' }));
      // Not pending, so it is not carried over and goes away with the old table.
      row.run('d', JSON.stringify({ uid: 'u', state: 'settled' }));
      db.close();
      // The second start finds no `charges` table and moves nothing. Three charges again, not six,
      // show that the move is not repeated.
      for (let start = 0; start < 2; start++) {
        const again = localRecordsAt(dir);
        try {
          const pending = await again.records.pendingCharges(Number.MAX_SAFE_INTEGER, 10);
          expect(pending.map(({ uid, price, time }) => ({ uid, price, time }))).toEqual([
            { uid: 'u', price: 3, time: 4_000_000 },
            { uid: 'u', price: 2, time: 5_000_000 },
            { uid: 'v', price: 1, time: 5_000_000 },
          ]);
          // Looked up by its new id, made of the time and the entry number (5000000.0); the old id
          // 'a' no longer names anything.
          expect(await readDoc(again.records, 'charges', pending[1]!.id)).toMatchObject({ uid: 'u', price: 2 });
        } finally {
          again.close();
        }
      }
      const left = new Database(join(dir, 'local_cloud.sqlite'));
      expect(left.prepare("SELECT name FROM sqlite_master WHERE name = 'charges'").all()).toEqual([]);
      left.close();
    });
  });
});
