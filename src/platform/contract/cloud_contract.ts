// What every cloud adapter must do, as one suite run against each target (the local cloud, and
// Firebase on its emulators). Accounts get fresh e-mails per test so tests share no state.
import { assertFails } from '@firebase/rules-unit-testing';
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initialRecordOf } from '../../firebase/initial_record';
import { announceRecordsChanged } from '../record_feed';
import { serverTimestamp, Timestamp, type CloudPort, type DocData, type PageCursor, type QueryPage, type SignInResult, type WriteData } from '../ports';

/**
 * What the test's account picker stands for. The first sign-in test expects `name` back as the
 * user's `displayName` and `email` unchanged, so an adapter has to carry both through its own
 * sign-in.
 */
export interface TestAccount {
  name: string;
  email: string;
}

/**
 * One running backend plus a way to make clients for it. Tests call `client` several times on the
 * same target, also twice for one account. Each result must keep its own sign-in state, while
 * accounts and documents are shared through the server behind them.
 */
export interface CloudTarget {
  /** An initialised adapter whose account picker chooses `account`, or is dismissed when null. */
  client(account: TestAccount | null): Promise<CloudPort>;
  /**
   * Called once, after the whole suite; the clients handed out earlier are not closed one by one
   * by the tests.
   */
  stop(): Promise<void>;
}

export const newAccount = (label: string): TestAccount => ({
  name: `${label} Tester`,
  email: `${label.toLowerCase()}-${randomUUID().slice(0, 8)}@example.com`,
});

/** The sign-in steps as the sign-in service takes them. */
export async function signIn(port: CloudPort): Promise<SignInResult | null> {
  // A dismissed picker is an ordinary outcome and ends here with null. Failures of the later steps
  // reject instead, so a caller can tell "did not want to" from "could not".
  const account = await port.auth.chooseGoogleAccount();
  if (!account) return null;
  const tokens = await port.auth.accountTokens(account);
  return port.auth.signInWithCredential(port.auth.googleCredential(tokens.accessToken, tokens.idToken));
}

/**
 * Setup for tests that need a user. It throws where `signIn` would return null, so a broken
 * sign-in shows up here and not later as a puzzling refusal. It writes no `users` document; a test
 * that needs one sets it itself.
 */
export async function signedIn(target: CloudTarget, account: TestAccount): Promise<{ port: CloudPort; uid: string }> {
  const port = await target.client(account);
  const result = await signIn(port);
  if (!result?.user) throw new Error('sign-in gave no user');
  return { port, uid: result.user.uid };
}

/** The record a new account may create: exactly these values (with its own name and photo). */
export const initialRecord = (uid: string, username: string | null = 'Tester'): DocData => initialRecordOf(uid, username, null);

/**
 * Throws on a missing document, a missing field or another type, naming the field. Returning NaN
 * instead would only surface later, as an ordering or range check that fails without saying why.
 */
const micros = (data: DocData | null, field: string): number => {
  const v = data?.[field];
  if (!(v instanceof Timestamp)) throw new Error(`${field} is not a timestamp: ${String(v)}`);
  return v.toMicros();
};

/**
 * Registers the suite under `name` and returns at once; `start` is not called until the
 * `beforeAll` hook. With `skip` set the tests are still listed but not run, for a target that is
 * not available.
 */
export function cloudContract(name: string, start: () => Promise<CloudTarget>, opts: { skip?: boolean } = {}): void {
  describe.skipIf(opts.skip ?? false)(name, () => {
    // Undefined while the `describe` bodies run, because vitest collects tests before it runs
    // hooks. Use it only inside tests and hooks, never directly in a `describe` body.
    let target: CloudTarget;
    beforeAll(async () => {
      target = await start();
    });
    afterAll(async () => {
      // If `start` rejected, `target` was never assigned and this hook can still run. Without the
      // `?.` a TypeError would be reported on top of the real cause.
      await target?.stop();
    });

    describe('sign-in', () => {
      it('flags only the first sign-in of an account as new, and signs out', async () => {
        const account = newAccount('First');
        const port = await target.client(account);
        // Before any sign-in both questions are answered with null; neither may throw. The same
        // pair is checked again after `signOut`, so the two states must look alike.
        expect(port.auth.currentUser()).toBeNull();
        expect(await port.auth.idToken()).toBeNull();

        const first = await signIn(port);
        expect(first?.isNewUser).toBe(true);
        expect(first?.user).toMatchObject({ displayName: account.name, email: account.email });
        expect(port.auth.currentUser()?.uid).toBe(first?.user?.uid);
        expect(await port.auth.idToken()).toEqual(expect.any(String));

        await port.auth.signOut();
        expect(port.auth.currentUser()).toBeNull();
        expect(await port.auth.idToken()).toBeNull();

        // Signing out ends the session but keeps the account: the same client signs in again, gets
        // the same uid and is no longer new.
        const again = await signIn(port);
        expect(again?.isNewUser).toBe(false);
        expect(again?.user?.uid).toBe(first?.user?.uid);
        // This client has no sign-in of its own behind it, so the answer has to come from the
        // server's knowledge of the account. An adapter that remembered "new" per client would
        // fail here.
        const elsewhere = await signIn(await target.client(account));
        expect(elsewhere?.isNewUser).toBe(false);
      });

      it('gives no account when the picker is dismissed', async () => {
        const port = await target.client(null);
        expect(await port.auth.chooseGoogleAccount()).toBeNull();
        expect(port.auth.currentUser()).toBeNull();
      });

      it('refuses a credential without an identity token', async () => {
        const port = await target.client(newAccount('NoToken'));
        // `googleCredential` has to accept two nulls without throwing; the refusal belongs to the
        // promise of `signInWithCredential`. A synchronous throw from either would fail the test,
        // since `rejects` looks only at the promise.
        await expect(port.auth.signInWithCredential(port.auth.googleCredential(null, null))).rejects.toThrow();
        expect(port.auth.currentUser()).toBeNull();
      });
    });

    describe('documents', () => {
      it('keeps every stored kind of value as written', async () => {
        const { port, uid } = await signedIn(target, newAccount('Kinds'));
        const ref = port.db.doc('users', uid);
        await port.db.set(ref, initialRecord(uid, 'Zoë ✓'));
        // The values are picked to expose lossy conversions. The timestamp ends in 456
        // microseconds, which a detour through a millisecond `Date` would drop, and the digits of
        // `buildNumber` must come back as a string, not a number. They go in by an update because
        // a new record may hold only the initial values.
        await port.db.update(ref, { lastDateModified: Timestamp.fromMicros(1_700_000_000_123_456), buildNumber: '9007199254740991' });
        expect(await port.db.get(ref)).toEqual({
          ...initialRecord(uid, 'Zoë ✓'),
          lastDateModified: Timestamp.fromMicros(1_700_000_000_123_456),
          buildNumber: '9007199254740991',
        });
      });

      it('replaces the whole document on a write, keeps other fields on an update', async () => {
        const { port, uid } = await signedIn(target, newAccount('Replace'));
        const ref = port.db.doc('users', uid);
        // Reading one's own record before it exists gives null; it is neither an error nor a
        // refusal.
        expect(await port.db.get(ref)).toBeNull();
        await port.db.set(ref, initialRecord(uid));
        await port.db.update(ref, { buildNumber: '7' });
        // This second `set` meets an existing document. `buildNumber` is not back at '7'
        // afterwards, which shows a replacement and not a merge. It is allowed because the balance
        // and reward fields equal what is already stored; only the name differs.
        await port.db.set(ref, { ...initialRecord(uid), username: 'Renamed' });
        expect(await port.db.get(ref)).toEqual({ ...initialRecord(uid), username: 'Renamed' });
        await port.db.update(ref, { profilePhoto: 'https://example.com/p.png' });
        expect(await port.db.get(ref)).toEqual({ ...initialRecord(uid), username: 'Renamed', profilePhoto: 'https://example.com/p.png' });
      });

      it('watches a document: as it is soon after the call, then after each change', async () => {
        const { port, uid } = await signedIn(target, newAccount('Watch'));
        const ref = port.db.doc('users', uid);
        await port.db.set(ref, initialRecord(uid));
        // The tests look only at the last entry. An adapter may therefore deliver the same state
        // twice or poll at its own pace, as long as the newest state arrives in the end.
        const seen: Array<DocData | null> = [];
        const stop = port.db.watch(ref, (data) => seen.push(data));
        // Waiting for 'Tester' before the update matters: without it the first delivery could
        // already hold 'Changed', and the initial call of the watcher would go unproven.
        await expect.poll(() => seen.at(-1)?.['username']).toBe('Tester');
        // The app says so after its own calls that move the balance; a cloud that pushes changes needs no word.
        await port.db.update(ref, { username: 'Changed' });
        announceRecordsChanged();
        await expect.poll(() => seen.at(-1)?.['username']).toBe('Changed');
        stop();
      });

      it('refuses to update a document that does not exist', async () => {
        const { port, uid } = await signedIn(target, newAccount('Missing'));
        // Rejecting is half the rule; the read below is the other half. An adapter that created
        // the document and then complained would be caught by the null check.
        await expect(port.db.update(port.db.doc('users', uid), { username: 'x' })).rejects.toThrow();
        expect(await port.db.get(port.db.doc('users', uid))).toBeNull();
      });

      it("stores the server's time for the placeholder, never going back", async () => {
        const { port, uid } = await signedIn(target, newAccount('Clock'));
        const ref = port.db.doc('timestamp', uid);
        const seen: number[] = [];
        for (let i = 0; i < 5; i++) {
          // The write is awaited before the read, so what is read is the time the server filled
          // in. All five rounds overwrite one document, and `seen` collects the successive values.
          await port.db.set(ref, { time: serverTimestamp() });
          // Kept in microseconds, hence the factor 1000 on `Date.now()` below and a tolerance of
          // 60,000,000, which is one minute.
          seen.push(micros(await port.db.get(ref), 'time'));
        }
        // Sorts a copy, because `sort` works in place and would otherwise compare the array with
        // itself. Two equal neighbouring times pass; only a step backwards fails.
        expect([...seen].sort((a, b) => a - b)).toEqual(seen);
        // Both servers run on this machine, so their clock is near ours.
        expect(Math.abs(seen[0]! - Date.now() * 1000)).toBeLessThan(60_000_000);
      });
    });

    describe('history', () => {
      it("returns only the user's records, newest first", async () => {
        const a = await signedIn(target, newAccount('HistA'));
        const b = await signedIn(target, newAccount('HistB'));
        const added = [];
        for (const title of ['one', 'two', 'three']) {
          // Each add is awaited, so the server times follow the order of the titles. The other
          // user's records are written in between, in the same collection, so a query that lost
          // its uid filter would return them too.
          added.push(await a.port.db.add('history', { date: serverTimestamp(), title, content: `answer ${title}`, uid: a.uid }));
          await b.port.db.add('history', { date: serverTimestamp(), title: `b ${title}`, content: 'x', uid: b.uid });
        }
        expect(added.every((r) => r.path === `history/${r.id}`)).toBe(true);
        const hits = await a.port.db.queryEqualOrderDesc('history', 'uid', a.uid, 'date');
        expect(hits.map((h) => h.data.title)).toEqual(['three', 'two', 'one']);
        expect(hits.map((h) => h.ref.id)).toEqual(added.map((r) => r.id).reverse());
        // Compares the whole document: the id belongs to `ref` and must not leak into `data`, and
        // the placeholder must have become a real `Timestamp`.
        expect(hits[0]!.data).toEqual({ date: expect.any(Timestamp), title: 'three', content: 'answer three', uid: a.uid });
        const fresh = await signedIn(target, newAccount('HistC'));
        // No match is an empty array, not null and not an error.
        expect(await fresh.port.db.queryEqualOrderDesc('history', 'uid', fresh.uid, 'date')).toEqual([]);
      });

      it('reads the same history a page at a time, each page after the last one\'s date and id', async () => {
        const a = await signedIn(target, newAccount('Pages'));
        for (const n of [1, 2, 3, 4, 5]) await a.port.db.add('history', { date: serverTimestamp(), title: `q${n}`, content: `a${n}`, uid: a.uid });
        const whole = await a.port.db.queryEqualOrderDesc('history', 'uid', a.uid, 'date');
        const pages: string[][] = [];
        let after: PageCursor | null = null;
        // With five records and a limit of 2 the pages hold 2, 2 and 1 hits. The first call passes
        // `after` as null, meaning from the newest; the last page's `next` of null ends the loop.
        // The bound of 10 pages stops an adapter that keeps handing out cursors.
        do {
          const page: QueryPage = await a.port.db.queryEqualOrderDescPage('history', 'uid', a.uid, 'date', { limit: 2, after });
          pages.push(page.hits.map((h) => h.ref.id));
          after = page.next;
        } while (after && pages.length < 10);
        // Equality with the unpaged query proves that no record is repeated or dropped where one
        // page ends and the next begins.
        expect(pages.flat()).toEqual(whole.map((h) => h.ref.id));
        expect(pages[0]).toHaveLength(2);
        expect(pages.flat().length).toBe(5);
        // Leaving `after` out must mean the same as null. Five hits are well under the limit of
        // 500, so there is nothing to continue with and `next` is null.
        const one = await a.port.db.queryEqualOrderDescPage('history', 'uid', a.uid, 'date', { limit: 500 });
        expect(one.next).toBeNull();
        expect(one.hits.map((h) => h.data.title)).toEqual(['q5', 'q4', 'q3', 'q2', 'q1']);
      });

      it("creates a record under an id of the app's choosing once: a second write of it is refused, the first kept", async () => {
        // How an answer kept on the device is written again without a copy, when the first write's reply was lost.
        const a = await signedIn(target, newAccount('Once'));
        // A UUID without its dashes has 32 hex digits; the first 20 serve as the id. The client
        // knows it before anything is sent, so a retry can name the same document, which `add`
        // could not do because it picks a new id each time.
        const ref = a.port.db.doc('history', crypto.randomUUID().replace(/-/g, '').slice(0, 20));
        await a.port.db.set(ref, { date: serverTimestamp(), title: 'q', content: 'first', uid: a.uid });
        // The second `set` hits an existing document and so counts as a change, which history
        // records do not allow. The different content lets the next read show which of the two
        // writes was kept.
        await expect(a.port.db.set(ref, { date: serverTimestamp(), title: 'q', content: 'second', uid: a.uid })).rejects.toThrow();
        expect((await a.port.db.get(ref))?.content).toBe('first');
        expect((await a.port.db.queryEqualOrderDesc('history', 'uid', a.uid, 'date')).map((h) => h.ref.id)).toEqual([ref.id]);
      });

      it('stores a record at the size bounds: a 65,536-character question and a 16,384-character answer', async () => {
        const a = await signedIn(target, newAccount('Bounds'));
        // Exactly at the limits, which are inclusive. The refused cases further down try 65,537
        // and 16,385 characters, so both sides of each bound are pinned; change them together.
        await a.port.db.add('history', { date: serverTimestamp(), title: 'q'.repeat(65_536), content: 'a'.repeat(16_384), uid: a.uid });
        const [hit] = await a.port.db.queryEqualOrderDesc('history', 'uid', a.uid, 'date');
        expect([(hit?.data.title as string).length, (hit?.data.content as string).length]).toEqual([65_536, 16_384]);
      });

      it('stores an answer that was cut off or stopped marked incomplete', async () => {
        const a = await signedIn(target, newAccount('Incomplete'));
        // The mark is either `true` or absent. `incomplete: false` is among the refused cases, so
        // a complete answer has to leave the field out.
        await a.port.db.add('history', { date: serverTimestamp(), title: 'q', content: 'the first half', uid: a.uid, incomplete: true });
        const [hit] = await a.port.db.queryEqualOrderDesc('history', 'uid', a.uid, 'date');
        expect([hit?.data.content, hit?.data.incomplete]).toEqual(['the first half', true]);
      });

      it('stores a guided question marked with its kind', async () => {
        const a = await signedIn(target, newAccount('Guided'));
        // 'guided' is the one value the tests accept for `kind`; 'follow-up' is refused below, and
        // an ordinary question omits the field.
        await a.port.db.add('history', { date: serverTimestamp(), title: 'q', content: 'a first step', uid: a.uid, kind: 'guided' });
        const [hit] = await a.port.db.queryEqualOrderDesc('history', 'uid', a.uid, 'date');
        expect(hit?.data.kind).toBe('guided');
      });
    });

    describe('transactions', () => {
      it('loses no increment when two clients of one user write at once', async () => {
        const account = newAccount('Tx');
        const one = await signedIn(target, account);
        // A second client of the same account, so both have the same uid. The `ref` made by the
        // first client is also used with this one, which means a reference must not be tied to the
        // client that made it.
        const two = await signedIn(target, account);
        const ref = one.port.db.doc('users', one.uid);
        await one.port.db.set(ref, initialRecord(one.uid));
        await one.port.db.update(ref, { buildNumber: '0' });
        // A counter in a field the user may change (the balance is the server's).
        const increment = (port: CloudPort) =>
          port.db.runTransaction(async (tx) => {
            // This body can run more than once when another write gets in between, so it should do
            // nothing except through `tx`. The count returned is that of the run that was
            // committed.
            const data = await tx.get(ref);
            const count = Number(data?.buildNumber);
            tx.update(ref, { buildNumber: String(count + 1), lastDateModified: serverTimestamp() });
            return count;
          });
        // Odd indexes go to `one` and even ones to `two`, ten increments each, all started without
        // waiting. If two of them read the same count, one increment would be lost and the final
        // value would stay below 20.
        const before = await Promise.all(Array.from({ length: 20 }, (_, i) => increment(i % 2 ? one.port : two.port)));
        expect((await two.port.db.get(ref))?.buildNumber).toBe('20');
        // Each transaction saw a different balance: none computed from a stale read.
        expect(new Set(before).size).toBe(20);
      });
    });

    describe('access rules', () => {
      // `owner` has a user record, a clock and one history record. `other` and `fresh` are signed
      // in but have no user record; `fresh` is kept for attempts to create one.
      let owner: { port: CloudPort; uid: string };
      let other: { port: CloudPort; uid: string };
      let fresh: { port: CloudPort; uid: string };
      let signedOut: CloudPort;
      let ownRecord: string;
      // A function, because `owner` is not set until the hook below has run. The last test uses it
      // again as the expected state of the record.
      const seedUser = () => initialRecord(owner.uid, 'Owner');
      // The id the server would give the owner's report of the answer "a".
      const ownReport = () => createHash('sha256').update(owner.uid).update('\0').update('a').digest('base64url');

      // Runs after the outer `beforeAll`, so `target` is ready. These writes are all permitted
      // ones; the refused attempts are then made against real documents.
      beforeAll(async () => {
        owner = await signedIn(target, newAccount('Owner'));
        other = await signedIn(target, newAccount('Other'));
        fresh = await signedIn(target, newAccount('Fresh'));
        signedOut = await target.client(null);
        await owner.port.db.set(owner.port.db.doc('users', owner.uid), seedUser());
        await owner.port.db.set(owner.port.db.doc('timestamp', owner.uid), { time: serverTimestamp() });
        ownRecord = (await owner.port.db.add('history', { date: serverTimestamp(), title: 'q', content: 'a', uid: owner.uid })).id;
      });

      type Who = 'owner' | 'other' | 'signed out' | 'fresh';
      // Starts from a record that would be accepted and overrides one part of it, so a refusal can
      // only be due to that part. It returns a function because `fresh.uid` is not known while the
      // table is being built.
      const created = (fields: DocData) => (db: CloudPort['db']) => db.set(db.doc('users', fresh.uid), { ...initialRecord(fresh.uid), ...fields });
      // The counterpart of `created` for a record that already exists: an update naming just the
      // given fields of the owner's record.
      const changed = (fields: WriteData) => (db: CloudPort['db']) => db.update(db.doc('users', owner.uid), fields);
      // Copies the initial record without the named field, to show that leaving a field out is
      // refused just as a wrong value is.
      const withoutField = (field: string) => (db: CloudPort['db']) => {
        const { [field]: _gone, ...rest } = initialRecord(fresh.uid);
        return db.set(db.doc('users', fresh.uid), rest);
      };
      // Each row is the label that completes "refuses …", the client that tries, and the attempt.
      // The table is built during collection, before any sign-in, so uids and ids may be read only
      // inside the functions. The rows share the seeded documents: an attempt that got through
      // would also change what later rows meet.
      const cases: [string, Who, (db: CloudPort['db']) => Promise<unknown>][] = [
        ["reading another user's record", 'other', (db) => db.get(db.doc('users', owner.uid))],
        ["writing another user's record", 'other', (db) => db.set(db.doc('users', owner.uid), { credits: 99 })],
        ["updating another user's record", 'other', (db) => db.update(db.doc('users', owner.uid), { credits: 99 })],
        ["reading another user's clock", 'other', (db) => db.get(db.doc('timestamp', owner.uid))],
        ["writing another user's clock", 'other', (db) => db.set(db.doc('timestamp', owner.uid), { time: serverTimestamp() })],
        ["reading another user's history record", 'other', (db) => db.get(db.doc('history', ownRecord))],
        ["querying another user's history", 'other', (db) => db.queryEqualOrderDesc('history', 'uid', owner.uid, 'date')],
        ['adding history in another name', 'other', (db) => db.add('history', { date: serverTimestamp(), title: 'x', content: 'y', uid: owner.uid })],
        ['an own record claiming another uid', 'other', (db) => db.set(db.doc('users', other.uid), { uid: owner.uid, credits: 2 })],
        ['a transaction on another user\'s record', 'other', (db) => db.runTransaction(async (tx) => tx.update(db.doc('users', owner.uid), { credits: 99 }))],
        ['changing an own history record', 'owner', (db) => db.update(db.doc('history', ownRecord), { content: 'changed' })],
        ['overwriting an own history record', 'owner', (db) => db.set(db.doc('history', ownRecord), { date: serverTimestamp(), title: 'q', content: 'changed', uid: owner.uid })],
        ['a history record with extra fields', 'owner', (db) => db.add('history', { date: serverTimestamp(), title: 'q', content: 'a', uid: owner.uid, credits: 1 })],
        ['a history question over 65,536 characters', 'owner', (db) => db.add('history', { date: serverTimestamp(), title: 'q'.repeat(65_537), content: 'a', uid: owner.uid })],
        ['a history answer over 16,384 characters', 'owner', (db) => db.add('history', { date: serverTimestamp(), title: 'q', content: 'a'.repeat(16_385), uid: owner.uid })],
        ['a record field of the wrong type', 'owner', (db) => db.update(db.doc('users', owner.uid), { credits: 'many' })],
        ['a clock document with other fields', 'owner', (db) => db.set(db.doc('timestamp', owner.uid), { time: serverTimestamp(), credits: 1 })],
        // Reports of answers are the server's alone, the reporter's own included.
        ['reading an own report', 'owner', (db) => db.get(db.doc('reports', ownReport()))],
        ['reading another user\'s report', 'other', (db) => db.get(db.doc('reports', ownReport()))],
        ['querying own reports', 'owner', (db) => db.queryEqualOrderDesc('reports', 'uid', owner.uid, 'time')],
        ['writing a report', 'owner', (db) => db.set(db.doc('reports', ownReport()), { uid: owner.uid, question: 'q', answer: 'a', reason: 'wrong', time: serverTimestamp() })],
        ['adding a report', 'owner', (db) => db.add('reports', { uid: owner.uid, question: 'q', answer: 'a', reason: 'wrong', time: serverTimestamp() })],
        ['reading a report signed out', 'signed out', (db) => db.get(db.doc('reports', ownReport()))],
        // So are the charges of questions still out.
        ['reading an own pending charge', 'owner', (db) => db.get(db.doc('charges', 'some-charge'))],
        ['querying own pending charges', 'owner', (db) => db.queryEqualOrderDesc('charges', 'uid', owner.uid, 'time')],
        ['writing a pending charge', 'owner', (db) => db.set(db.doc('charges', 'some-charge'), { uid: owner.uid, price: 1, state: 'pending', time: serverTimestamp() })],
        ['marking an own history record reported', 'owner', (db) => db.update(db.doc('history', ownRecord), { reported: true })],
        ['a history record marked "incomplete" with anything but true', 'owner', (db) => db.add('history', { date: serverTimestamp(), title: 'q', content: 'a', uid: owner.uid, incomplete: false })],
        ['a history record of a kind other than "guided"', 'owner', (db) => db.add('history', { date: serverTimestamp(), title: 'q', content: 'a', uid: owner.uid, kind: 'follow-up' })],
        ['adding history already marked reported', 'owner', (db) => db.add('history', { date: serverTimestamp(), title: 'q', content: 'a', uid: owner.uid, reported: true })],
        ['reading a record signed out', 'signed out', (db) => db.get(db.doc('users', owner.uid))],
        ['writing a record signed out', 'signed out', (db) => db.set(db.doc('users', owner.uid), { credits: 99 })],
        ['adding history signed out', 'signed out', (db) => db.add('history', { date: serverTimestamp(), title: 'x', content: 'y', uid: owner.uid })],
        ['querying history signed out', 'signed out', (db) => db.queryEqualOrderDesc('history', 'uid', owner.uid, 'date')],
        // A new record holds exactly the initial values.
        ['creating an own record with a million credits', 'fresh', created({ credits: 1_000_000 })],
        ['creating an own record with "creditsSpent" other than 0', 'fresh', created({ creditsSpent: -5 })],
        ['creating an own record with "spentCredits" other than 0', 'fresh', created({ spentCredits: 3 })],
        ['creating an own record with "creditsEarned" other than 0', 'fresh', created({ creditsEarned: 4 })],
        ['creating an own record with "creditsToEarn" other than 0', 'fresh', created({ creditsToEarn: 4 })],
        ['creating an own record with "earnedFree" true', 'fresh', created({ earnedFree: true })],
        ['creating an own record with "banned" true', 'fresh', created({ banned: true })],
        ['creating an own record with "dailyCreditsEarned"', 'fresh', created({ dailyCreditsEarned: 0 })],
        ['creating an own record with a reward "date"', 'fresh', created({ date: Timestamp.fromMicros(1) })],
        ['creating an own record with "earnedFirstDaily"', 'fresh', created({ earnedFirstDaily: true })],
        ['creating an own record without "credits"', 'fresh', withoutField('credits')],
        ['creating an own record without "spentCredits"', 'fresh', withoutField('spentCredits')],
        ['creating an own record with an extra field', 'fresh', created({ note: 'x' })],
        ['creating an own record in a transaction with 5 credits', 'fresh', (db) => db.runTransaction(async (tx) => tx.set(db.doc('users', fresh.uid), { ...initialRecord(fresh.uid), credits: 5 }))],
        // Afterwards the balance, the reward fields and "banned" are the server's.
        ['raising the own balance', 'owner', changed({ credits: 1_000_000 })],
        ['lowering "creditsSpent"', 'owner', changed({ creditsSpent: 0, credits: 3 })],
        ['changing "spentCredits"', 'owner', changed({ spentCredits: 10 })],
        ['changing "creditsEarned"', 'owner', changed({ creditsEarned: 10 })],
        ['changing "creditsToEarn"', 'owner', changed({ creditsToEarn: 10 })],
        ['changing "dailyCreditsEarned"', 'owner', changed({ dailyCreditsEarned: 1 })],
        ['setting the reward "date" back', 'owner', changed({ date: Timestamp.fromMicros(1) })],
        ['setting "earnedFirstDaily"', 'owner', changed({ earnedFirstDaily: false })],
        ['setting "earnedFree"', 'owner', changed({ earnedFree: true })],
        ['lifting or setting "banned"', 'owner', changed({ banned: true })],
        ['changing "uid"', 'owner', changed({ uid: 'someone-else' })],
        ['adding a field of its own', 'owner', changed({ note: 'x' })],
        ['the daily reward booked by the app itself', 'owner', changed({ credits: 3, dailyCreditsEarned: 1, date: serverTimestamp(), earnedFirstDaily: true, lastDateModified: serverTimestamp() })],
        ['rewriting the own record with more credits', 'owner', (db) => db.set(db.doc('users', owner.uid), { ...seedUser(), credits: 99 })],
        ['rewriting the own record without "banned"', 'owner', (db) => {
          // A `set` replaces the whole document, so leaving `banned` out would remove it without
          // ever naming it. The rules must refuse the omission as well as a changed value.
          const { banned: _gone, ...rest } = seedUser();
          return db.set(db.doc('users', owner.uid), rest);
        }],
        // The server's own collections, and the mark of a deletion under way, are out of every client's reach.
        ['reading the own deletion marker', 'owner', (db) => db.get(db.doc('deletions', owner.uid))],
        ['making a deletion marker of its own', 'owner', (db) => db.set(db.doc('deletions', owner.uid), { requestedAt: serverTimestamp() })],
        ['reading the own verified ad view', 'owner', (db) => db.get(db.doc('adViews', owner.uid))],
        ['booking a verified ad view of its own', 'owner', (db) => db.set(db.doc('adViews', owner.uid), { verifiedAt: serverTimestamp(), transaction: 'x' })],
        ['adding an ad transaction of its own', 'owner', (db) => db.add('adTransactions', { uid: owner.uid, time: serverTimestamp(), keyId: 1, adUnit: 'x' })],
        ['marking the own record as being deleted', 'owner', changed({ deleting: true })],
        ['creating an own record marked as being deleted', 'fresh', created({ deleting: true })],
        ['raising the balance in a transaction', 'owner', (db) => db.runTransaction(async (tx) => {
          // The owner may read this record, so the read succeeds and the refusal must hit the
          // write. Computing the new balance from the current one inside a transaction earns no
          // exception.
          const record = await tx.get(db.doc('users', owner.uid));
          tx.update(db.doc('users', owner.uid), { credits: (record?.credits as number) + 10 });
        })],
      ];

      it.each(cases)('refuses %s', async (_label, who, attempt) => {
        // The final branch stands for 'signed out'. A new value in `Who` needs its own branch
        // here, or it would silently run without a user.
        const port = who === 'owner' ? owner.port : who === 'other' ? other.port : who === 'fresh' ? fresh.port : signedOut;
        // `assertFails` passes only when the promise rejects with a permission-denied error. A
        // success fails the test, and so does another error such as a missing document, so every
        // adapter has to report refusals in that form.
        await assertFails(attempt(port.db));
      });

      it('lets a user create the initial record, then change only name, photo, build number and the change time', async () => {
        const { port, uid } = await signedIn(target, newAccount('Allowed'));
        const ref = port.db.doc('users', uid);
        // The name may be null at creation, as for an account without one, and be filled in later
        // by an update.
        await port.db.set(ref, initialRecord(uid, null));
        await port.db.update(ref, { username: 'New name', profilePhoto: 'https://example.com/me.png', buildNumber: '15', lastDateModified: serverTimestamp() });
        // Setting the photo back to null is allowed too, and it is why the expected record below
        // shows the initial photo and not the address written a line earlier.
        await port.db.update(ref, { profilePhoto: null });
        expect(await port.db.get(ref)).toEqual({ ...initialRecord(uid, 'New name'), buildNumber: '15', lastDateModified: expect.any(Timestamp) });
      });

      // Depends on running after the refused cases, in the order written here. It catches an
      // adapter that reports a refusal although the write went through.
      it('has written nothing for the refused attempts', async () => {
        const db = owner.port.db;
        expect(await db.get(db.doc('users', owner.uid))).toEqual(seedUser());
        // Only the field names are compared, since the time is the server's. A `credits` field
        // from the refused clock write would show up here.
        expect(Object.keys((await db.get(db.doc('timestamp', owner.uid))) ?? {})).toEqual(['time']);
        const history = await db.queryEqualOrderDesc('history', 'uid', owner.uid, 'date');
        // Exactly the one seeded record with its first content: this covers the refused adds as
        // well as the attempts to change or overwrite it.
        expect(history.map((h) => [h.ref.id, h.data.content])).toEqual([[ownRecord, 'a']]);
        // Neither `other` nor `fresh` was ever given a user record, so null here means that none
        // of their attempts to create one left anything behind.
        expect(await other.port.db.get(other.port.db.doc('users', other.uid))).toBeNull();
        expect(await fresh.port.db.get(fresh.port.db.doc('users', fresh.uid))).toBeNull();
        expect(await other.port.db.queryEqualOrderDesc('history', 'uid', other.uid, 'date')).toEqual([]);
      });
    });
  });
}
