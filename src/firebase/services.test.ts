/*
 * Exercises the sign-in, credit, daily reward, clock and history services against one local cloud
 * server that the tests share. A test usually signs in a fresh account through newUser, which
 * installs that account's cloud as the platform; FirestoreMethods takes its ports when it is
 * constructed, so the platform has to be set before each new instance. Results are read back
 * through the cloud, while records that only the server may write are planted straight into the
 * server's store. Log lines are captured around the call under test, because many failures in
 * these services are logged and not thrown.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuthMethods, initialUserRecord } from './auth';
import { FirestoreMethods, historyIdOf, type HistoryCursor, type HistoryPageResult } from './firestore';
import { captureLog } from '../log';
import { setPlatformForTest, Timestamp, type CloudPort, type DocData } from '../platform';
import { setSettingsForTest } from '../config';
import { localAdapter, signedInAdapter, startLocalCloud, type RunningLocalCloud } from '../../test/local_cloud';
import { seedUser } from '../../test/records';
import type { RecordWrite } from '../../server/records/port';
import { BoxStore } from '../box';
import { MemoryBoxBackend } from '../box/memory_backend';
import { BOX_NAME } from '../database/database';

const DAY_MS = 24 * 3600 * 1000;
/**
 * Started once and kept for the whole run, so records of earlier tests are still there; tests stay
 * apart by using different accounts.
 */
let server: RunningLocalCloud;
// The server's clock runs five days ahead of this machine's, so a value taken from the device shows.
const serverAhead = 5 * DAY_MS;
/**
 * Counts up and is not reset between tests, which keeps the generated e-mail addresses, and so the
 * accounts, distinct.
 */
let accounts = 0;

// The server has to be up first, because its URL is known only then; the settings then point the
// reward claim at it.
beforeAll(async () => {
  server = await startLocalCloud({ now: () => Date.now() + serverAhead });
  setSettingsForTest({ completionsHost: server.url });
});
afterAll(async () => {
  setPlatformForTest(undefined);
  setSettingsForTest(undefined);
  await server.stop();
});
// Drops the installed cloud, so that no test runs on the account of the one before it.
afterEach(() => setPlatformForTest(undefined));

/** A signed-in student; the record as the server writes it (the rules let the app write only a new one). */
async function newUser(record?: RecordWrite | 'initial'): Promise<CloudPort> {
  accounts += 1;
  const cloud = await signedInAdapter(server.url, { name: `Student ${accounts}`, email: `student${accounts}@example.com` });
  // These values show up in the results: the version and build number in the charge step's log
  // line, the build number in the record after a reward.
  setPlatformForTest({ cloud, packageInfo: { get: async () => ({ version: '2.1.0', buildNumber: '42' }) } });
  const ref = cloud.db.doc('users', cloud.auth.currentUser()!.uid);
  // Three starting points: 'initial' writes the first record through the app's own port, as a
  // sign-in does; a given record is planted by the server, past the rules; with no argument the
  // account stays signed in without a record.
  if (record === 'initial') {
    await cloud.db.set(ref, initialUserRecord({ uid: ref.id, displayName: 'Student', photoURL: null, email: null }));
  } else if (record) {
    await seedUser(server.records, ref.id, record);
  }
  return cloud;
}

/**
 * Reads through the port and not through FirestoreMethods, so that a check does not lean on the
 * code it is checking.
 */
const stored = (cloud: CloudPort) => cloud.db.get(cloud.db.doc('users', cloud.auth.currentUser()!.uid));

describe('the charge step after an answer', () => {
  // The gateway charged the question before it forwarded it; the app only reads what it booked.
  it('gives the record the gateway charged, writes nothing, and logs as before', async () => {
    const cloud = await newUser({ credits: 1, creditsSpent: 1, spentCredits: 1, buildNumber: '42' });
    const before = await stored(cloud);
    const capture = captureLog();
    const given = await new FirestoreMethods().updateCredits(1);
    capture.stop();
    // The log joins its parts without a separator, so 'hihihi', '2.1.0', ',' and '42' become one
    // run of text.
    expect(capture.lines).toEqual(['hihihi2.1.0,42', expect.stringMatching(/^the user: \{.*credits: 1/)]);
    // The price passed in takes nothing off: the record holds 1 credit before and after, although
    // the call names a price of 1.
    expect(given).toEqual(before);
    expect(await stored(cloud)).toEqual(before);
  });

  it('gives none without a record, or with nobody signed in', async () => {
    await newUser();
    // The missing record raises an error inside updateCredits, which logs it and gives back the
    // null it has just read.
    expect(await new FirestoreMethods().updateCredits(1)).toBeNull();
    setPlatformForTest({ cloud: await localAdapter(server.url, null) });
    expect(await new FirestoreMethods().updateCredits(1)).toBeNull();
    expect(await new FirestoreMethods().getUser()).toBeNull();
  });
});

describe('the daily reward and the clock', () => {
  it('books one credit on a new record through the server, with the server time', async () => {
    const cloud = await newUser('initial');
    // The two clock readings bracket the claim. Both come from the server, so a date stamped by
    // this device would lie about five days below the lower bound.
    const before = await new FirestoreMethods().getTimestamp();
    const given = await new FirestoreMethods().addDailyReward();
    const after = await new FirestoreMethods().getTimestamp();
    // The record given back was read before the claim, so it still has the 2 starting credits; the
    // stored one below has 2 + 1 = 3.
    expect(given).toMatchObject({ credits: 2 });
    const record = (await stored(cloud))!;
    expect(record).toMatchObject({ credits: 3, dailyCreditsEarned: 1, earnedFirstDaily: true, buildNumber: '42' });
    for (const field of ['date', 'lastDateModified']) {
      const micros = (record[field] as Timestamp).toMicros();
      expect(micros).toBeGreaterThanOrEqual(before);
      expect(micros).toBeLessThanOrEqual(after);
    }
  });

  it('books nothing for a second claim within 24 hours, and gives the record as read', async () => {
    const cloud = await newUser('initial');
    await new FirestoreMethods().addDailyReward();
    const before = await stored(cloud);
    const capture = captureLog();
    // The first claim raised the credits from 2 to 3, so this call reads 3 and is then refused.
    // Its refusal code is not 'reward_not_verified', so claimDailyReward throws at once without
    // its waits.
    const given = await new FirestoreMethods().addDailyReward();
    capture.stop();
    expect(given).toEqual(before);
    expect(await stored(cloud)).toEqual(before);
    // Just one line: the refusal is thrown before addDailyReward gets to log the user, and is
    // caught and logged there.
    expect(capture.lines).toEqual(['RewardRefused: The server refused the daily reward (409 reward_already_earned)']);
  });

  it('reads the server clock, not the device clock, and never goes back', async () => {
    await newUser('initial');
    const first = await new FirestoreMethods().getTimestamp();
    const second = await new FirestoreMethods().getTimestamp();
    expect(second).toBeGreaterThanOrEqual(first);
    // Microseconds divided by 1000 give milliseconds. The difference should be near five days,
    // 432,000,000 ms, with a minute of slack; a device reading would give about 0.
    expect(first / 1000 - Date.now()).toBeGreaterThan(serverAhead - 60_000);
  });

  it('leaves clock failures to the caller', async () => {
    setPlatformForTest({ cloud: await localAdapter(server.url, null) });
    // Unlike getUser, getTimestamp catches nothing: with nobody signed in it throws before it
    // writes the clock document.
    await expect(new FirestoreMethods().getTimestamp()).rejects.toThrow();
  });

  it('logs "the user: " with none for a signed-in user without a record', async () => {
    await newUser();
    const capture = captureLog();
    // An absent record is not a failure here: the read succeeds with null, and that null is what
    // gets logged.
    expect(await new FirestoreMethods().getUser()).toBeNull();
    capture.stop();
    expect(capture.lines).toEqual(['the user: null']);
  });
});

describe('history records', () => {
  // Called without an argument it leaves the "text" key out altogether, which is the case that
  // falls back to "Hello".
  const reply = (text?: unknown) => ({ id: 'cmpl-1', choices: [text === undefined ? { index: 0 } : { text, index: 0 }] });

  it('stores "Hello" for a first choice without "text", and nothing for a reply without choices; gives the id of what it stored', async () => {
    await newUser('initial');
    const stored = await new FirestoreMethods().addHistory(reply(), 'What is 2+2?');
    // Both replies fail the "choices" check before any write is tried, so the list below holds one
    // record and not three.
    expect(await new FirestoreMethods().addHistory({ error: { message: 'rate limited' } }, 'ignored')).toBeNull();
    expect(await new FirestoreMethods().addHistory({ choices: [] }, 'ignored too')).toBeNull();
    const list: DocData[] = [];
    await new FirestoreMethods().getUserHistory(list);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ title: 'What is 2+2?', content: 'Hello' });
    expect(list[0]!['date']).toBeInstanceOf(Timestamp);
    // The record's id travels beside its map, not in it.
    expect(stored).toEqual(expect.any(String));
    // The id is looked up by the identity of the map that the read put in the list; an equal copy
    // of the map would have no id.
    expect(historyIdOf(list[0]!)).toBe(stored);
    expect(Object.keys(list[0]!).sort()).toEqual(['content', 'date', 'title', 'uid']);
  });

  it('reads a thread\'s turns, which the server appends, as a list of maps', async () => {
    await newUser('initial');
    const id = (await new FirestoreMethods().addHistory(reply('A first step.'), 'Solve 2x = 6', false, 'guided'))!;
    // The server keeps a time as a $t map of microseconds; the app must read the same number back
    // as a Timestamp, also inside a list of maps.
    const turns = [
      { question: 'Why?', answer: 'Because.', date: { $t: 1_700_000_000_000_000 } },
      { question: 'Next?', answer: 'Divide.', date: { $t: 1_700_000_001_000_000 }, incomplete: true },
    ];
    // As the gateway writes them: server records, no rules.
    await server.records.transact(async (tx) => tx.update('history' as 'users', id, { turns } as unknown as RecordWrite));
    const record = await new FirestoreMethods().getHistoryRecord(id);
    expect(record).toMatchObject({ title: 'Solve 2x = 6', kind: 'guided' });
    expect(record!['turns']).toEqual([
      { question: 'Why?', answer: 'Because.', date: Timestamp.fromMicros(1_700_000_000_000_000) },
      { question: 'Next?', answer: 'Divide.', date: Timestamp.fromMicros(1_700_000_001_000_000), incomplete: true },
    ]);
    expect(historyIdOf(record!)).toBe(id);
  });

  it('a guided answer kept on the device gives its id at once, and settles once the cloud takes it, kind and all', async () => {
    // A refused record can only be kept when HistoryQueue.ofApp() gives a queue; without one,
    // addHistoryEntry gives null. The box in memory is opened for that.
    BoxStore.init('/home', new MemoryBoxBackend());
    await BoxStore.openBox(BOX_NAME);
    try {
      const cloud = await newUser('initial');
      // The cloud refuses the first write, as when the network dropped.
      let refuse = true;
      // Only set is replaced, so reads still reach the server. The flag is looked at on each call,
      // so clearing it later mends the same cloud without installing another.
      const flaky: CloudPort = { ...cloud, db: { ...cloud.db, set: async (ref, data) => (refuse ? Promise.reject(new TypeError('Failed to fetch')) : cloud.db.set(ref, data)) } };
      // Installed after newUser, whose own write of the initial record would otherwise be refused
      // too.
      setPlatformForTest({ cloud: flaky, packageInfo: { get: async () => ({ version: '2.1.0', buildNumber: '42' }) } });
      // The write fails at once, so the error wins the race against the ten-second timer and the
      // entry goes to the queue.
      const added = (await new FirestoreMethods().addHistoryEntry(reply('A first step.'), 'Solve 2x = 6', { kind: 'guided' }))!;
      expect(added).toMatchObject({ id: expect.any(String), written: false });
      // A promise cannot be asked whether it has settled, so a flag records it.
      let settled = false;
      void added.stored.then(() => (settled = true));
      expect(new FirestoreMethods().pendingHistory().map((e) => [e.id, e.kind])).toEqual([[added.id, 'guided']]);
      expect(settled).toBe(false);
      refuse = false;
      // Flushes by hand instead of waiting for the retry timer; the result is the number still
      // waiting, so 0 means the cloud took the record.
      expect(await new FirestoreMethods().writePendingHistory()).toBe(0);
      // Hangs until the test times out if the queue does not tell its subscribers that the entry
      // is gone.
      await added.stored;
      expect(await new FirestoreMethods().getHistoryRecord(added.id)).toMatchObject({ title: 'Solve 2x = 6', content: 'A first step.', kind: 'guided' });
    } finally {
      // Runs even when an expectation fails, so that the open box does not carry over into later
      // tests.
      await BoxStore.closeAll();
    }
  });

  it('lists only the signed-in user\'s records, newest first, logging the list and each record', async () => {
    await newUser('initial');
    await new FirestoreMethods().addHistory(reply('other'), 'someone else');
    // The second newUser replaces the platform, so from here on new instances act for this account
    // and the record above belongs to another user.
    const me = await newUser('initial');
    // Each write is awaited before the next, so the server's dates rise with the question numbers.
    for (const n of [1, 2, 3]) await new FirestoreMethods().addHistory(reply(`answer ${n}`), `question ${n}`);
    const list: DocData[] = [];
    const capture = captureLog();
    await new FirestoreMethods().getUserHistory(list);
    capture.stop();
    expect(list.map((r) => r['title'])).toEqual(['question 3', 'question 2', 'question 1']);
    expect(list.every((r) => r['uid'] === me.auth.currentUser()!.uid)).toBe(true);
    // Two lines a record, the running length and then the record itself: 3 × 2 = 6.
    expect(capture.lines).toHaveLength(6);
    expect(capture.lines.slice(0, 2)).toEqual(['history so far: 1', expect.stringMatching(/^\{.*title: question 3/)]);
  });

  it('reads the history a page at a time, with the same records and log lines as the whole read', async () => {
    await newUser('initial');
    for (const n of [1, 2, 3, 4, 5, 6, 7]) await new FirestoreMethods().addHistory(reply(`answer ${n}`), `question ${n}`);
    const whole: DocData[] = [];
    const wholeLog = captureLog();
    // Reads with pages of up to 500, so these seven records arrive in one page and serve as the
    // yardstick for the paged read.
    await new FirestoreMethods().getUserHistory(whole);
    wholeLog.stop();

    const paged: DocData[] = [];
    const pagedLog = captureLog();
    const sizes: number[] = [];
    let after: HistoryCursor | null = null;
    do {
      const before = paged.length;
      // The same list goes in every time and only the cursor moves on; seven records at three a
      // page give 3, 3 and 1, and the last page's next is null.
      const page: HistoryPageResult = await new FirestoreMethods().getUserHistoryPage(paged, after, 3);
      expect(page.failed).toBe(false);
      sizes.push(paged.length - before);
      after = page.next;
    } while (after);
    pagedLog.stop();
    expect(sizes).toEqual([3, 3, 1]);
    expect(paged).toEqual(whole);
    expect(paged.map((r) => r['title'])).toEqual([7, 6, 5, 4, 3, 2, 1].map((n) => `question ${n}`));
    expect(pagedLog.lines).toEqual(wholeLog.lines);
    // With two lines a record, index 6 is the first line of the fourth record, which is the first
    // one of the second page.
    expect(pagedLog.lines[6]).toBe('history so far: 4'); // counts on across pages
  });

  it('reports a failed page and leaves the list as it was', async () => {
    setPlatformForTest({ cloud: await localAdapter(server.url, null) });
    const list: DocData[] = [];
    const capture = captureLog();
    // The failed flag matters because a null next by itself also means that the history is
    // complete.
    expect(await new FirestoreMethods().getUserHistoryPage(list)).toEqual({ next: null, failed: true });
    capture.stop();
    expect(list).toEqual([]);
    expect(capture.lines).toEqual(['Error: Nobody is signed in']);
  });

  it('stores no oversized answer and logs why', async () => {
    await newUser('initial');
    const capture = captureLog();
    // One character over the limit of 16,384. addHistoryEntry does not check the length itself;
    // the refusal comes from the write.
    await new FirestoreMethods().addHistory(reply('a'.repeat(16_385)), 'a long one');
    capture.stop();
    expect(capture.lines).toEqual([expect.stringContaining('"content" holds at most 16384 characters')]);
    const list: DocData[] = [];
    await new FirestoreMethods().getUserHistory(list);
    expect(list).toEqual([]);
  });

  it('gives an empty list to a user who never asked, and to nobody signed in', async () => {
    await newUser('initial');
    const mine: DocData[] = [];
    await new FirestoreMethods().getUserHistory(mine);
    expect(mine).toEqual([]);
    setPlatformForTest({ cloud: await localAdapter(server.url, null) });
    const nobody: DocData[] = [];
    // getUserHistory returns nothing in either case, so its caller cannot tell a failed read from
    // an empty history.
    await new FirestoreMethods().getUserHistory(nobody);
    expect(nobody).toEqual([]);
  });
});

describe('signing in', () => {
  it('writes the initial record before a first sign-in reports true, logs no token, and keeps it on the next sign-in', async () => {
    accounts += 1;
    const account = { name: 'Ada Lovelace', email: `ada${accounts}@example.com` };
    const cloud = await localAdapter(server.url, account);
    // The ports are handed in directly, so this test installs no platform and starts signed out,
    // which newUser would not allow.
    const auth = new AuthMethods(cloud.auth, cloud.db);
    const capture = captureLog();
    expect(await auth.signInWithGoogle()).toBe(true);
    capture.stop();
    const token = (await cloud.auth.idToken())!;
    expect(capture.lines.join('\n')).not.toContain(token);
    const ref = cloud.db.doc('users', auth.user!.uid);
    // Compared whole, so a field added to the initial balance has to be added here too.
    expect(await cloud.db.get(ref)).toEqual({
      username: 'Ada Lovelace',
      uid: auth.user!.uid,
      profilePhoto: null,
      credits: 2,
      creditsSpent: 0,
      creditsEarned: 0,
      earnedFree: false,
      banned: false,
      creditsToEarn: 0,
      spentCredits: 0,
    });
    // Seven differs from the starting 2, so a second sign-in that rewrote the record would show.
    await seedUser(server.records, ref.id, { credits: 7 }, 'update');
    await auth.signOut();
    expect(auth.user).toBeNull();
    expect(await auth.signInWithGoogle()).toBe(true);
    expect((await cloud.db.get(ref))!['credits']).toBe(7);
  });

  it('gives false and writes nothing when the picker is dismissed', async () => {
    const cloud = await localAdapter(server.url, null);
    const capture = captureLog();
    // With no account chosen, signInWithGoogle throws its own dismissal error and catches it
    // again, which is why the log has a line although nothing broke.
    expect(await new AuthMethods(cloud.auth, cloud.db).signInWithGoogle()).toBe(false);
    capture.stop();
    expect(capture.lines).toEqual(['Error: The Google account picker was dismissed']);
    expect(cloud.auth.currentUser()).toBeNull();
  });

  it('repairs an account whose first record write failed at its next sign-in', async () => {
    accounts += 1;
    const cloud = await localAdapter(server.url, { name: 'Unlucky', email: `unlucky${accounts}@example.com` });
    let failWrites = true;
    // Fails just the plain set that a new account's first record goes through; the later repair
    // writes inside runTransaction.
    const flakyDb = { ...cloud.db, set: (...args: Parameters<typeof cloud.db.set>) => (failWrites ? Promise.reject(new Error('offline')) : cloud.db.set(...args)) };
    const auth = new AuthMethods(cloud.auth, flakyDb);
    expect(await auth.signInWithGoogle()).toBe(false);
    // The account itself is signed in by now; false reports only that its record could not be
    // written.
    expect(auth.user).not.toBeNull();
    const ref = cloud.db.doc('users', auth.user!.uid);
    expect(await cloud.db.get(ref)).toBeNull();
    failWrites = false;
    await auth.signOut();
    // The account is no longer new, so this sign-in takes the ensureUserRecord path, finds no
    // record and writes the initial one.
    expect(await auth.signInWithGoogle()).toBe(true);
    expect(await cloud.db.get(ref)).toMatchObject({ credits: 2, uid: ref.id, username: 'Unlucky' });
  });

  it('logs the failure of a sign-out and completes', async () => {
    const cloud = await localAdapter(server.url, null);
    const auth = new AuthMethods({ ...cloud.auth, signOut: () => Promise.reject(new Error('no network')) }, cloud.db);
    const capture = captureLog();
    // An error that escaped signOut would reject here and fail the test before the log is
    // compared.
    await auth.signOut();
    capture.stop();
    expect(capture.lines).toEqual(['can not signOut as : Error: no network']);
  });
});
