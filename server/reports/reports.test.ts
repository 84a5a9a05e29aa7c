/*
 * Sends reports through a real gateway over a local record store and checks both the replies and
 * what the store then holds. One gateway and one store serve the whole run, so records and used-up
 * request allowances carry over from test to test. The first two tests therefore depend on their
 * order: the second expects the history mark that the first one's report left. Cases that would
 * use up an allowance post under user ids of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGateway, type Gateway } from '../gateway/index';
import { localRecordsAt, readDoc, type LocalRecords } from '../../test/records';
import { reportId, REPORTS_PATH } from './index';
import { listLocal } from './list';

// Tokens are "token-<uid>" here; the clouds' own tokens are the e2e table's.
const verifyIdToken = async (token: string) => (token.startsWith('token-') ? { uid: token.slice('token-'.length) } : null);

let at: LocalRecords;
let gateway: Gateway;

beforeAll(async () => {
  at = localRecordsAt();
  // The limit of 6 an hour is small enough to reach in a loop and too long to renew during the
  // run. "pupil" posts four times in all, which stays under it.
  gateway = createGateway({ verifyIdToken, upstream: 'http://127.0.0.1:1', apiKey: 'sk-test', records: at.records, rateLimit: { requests: 6, perMs: 3_600_000 }, log: () => {} });
  // Both entries start without a "reported" field, so a mark found later can only come from a
  // report.
  await at.records.transact(async (tx) => {
    tx.set('history', 'own-entry', { uid: 'pupil', title: 'q', content: 'the answer', date: { $t: 1 } });
    tx.set('history', 'others-entry', { uid: 'someone-else', title: 'q', content: 'the answer', date: { $t: 1 } });
  });
});
afterAll(async () => {
  // The gateway was given these records, so it closes before the store beneath it.
  await gateway.close();
  at.close();
});

/**
 * A string body goes out as it is, which lets a case send broken JSON; a null uid leaves the
 * authorization header out.
 */
const post = (body: unknown, uid: string | null = 'pupil') =>
  gateway.request(REPORTS_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(uid ? { authorization: `Bearer token-${uid}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

const report = { question: 'What is 2 + 2?', answer: 'Five.', reason: 'wrong' };
const history = (id: string) => at.records.transact((tx) => tx.get('history', id));

describe('reports of answers', () => {
  it('stores a report with the server’s time, once per answer per user', async () => {
    // Milliseconds times 1000, to compare with the record's microseconds.
    const before = Date.now() * 1000;
    const first = await post({ ...report, comment: '  two and two make four ', historyId: 'own-entry' });
    expect([first.status, await first.json()]).toEqual([201, { reported: true }]);
    const stored = await readDoc(at.records, 'reports', reportId('pupil', 'Five.'));
    expect(stored).toEqual({
      uid: 'pupil',
      question: 'What is 2 + 2?',
      answer: 'Five.',
      reason: 'wrong',
      comment: 'two and two make four',
      historyId: 'own-entry',
      time: { $t: expect.any(Number) },
    });
    expect((stored!.time as { $t: number }).$t).toBeGreaterThanOrEqual(before);

    // Another reason or comment for the same answer is still the same report.
    const again = await post({ ...report, reason: 'offensive', comment: 'changed my mind' });
    expect([again.status, await again.json()]).toEqual([200, { reported: true, repeat: true }]);
    // Equality with the whole earlier document shows that the reason, the comment and the time all
    // kept their first values.
    expect(await readDoc(at.records, 'reports', reportId('pupil', 'Five.'))).toEqual(stored);

    // Another user's report of the same answer is a report of its own.
    expect((await post(report, 'classmate')).status).toBe(201);
    // Newest first, so the classmate's later report leads. Exactly two rows are expected, so this
    // must run before other tests store reports.
    expect(listLocal(at.dataDir).map((r) => [r.uid, r.reason])).toEqual([
      ['classmate', 'wrong'],
      ['pupil', 'wrong'],
    ]);
  });

  it('marks the reporter’s own history entry as reported, never another user’s', async () => {
    // Set by the report in the test before, which named this entry.
    expect((await history('own-entry'))?.reported).toBe(true);
    expect((await post({ ...report, answer: 'Three.', historyId: 'others-entry' })).status).toBe(201);
    // The exact match would fail on an added "reported" field.
    expect(await history('others-entry')).toEqual({ uid: 'someone-else', title: 'q', content: 'the answer', date: { $t: 1 } });
    // An entry that does not exist is no reason to refuse the report.
    expect((await post({ ...report, answer: 'Six.', historyId: 'no-such-entry' })).status).toBe(201);
    // An update of a missing document would fail the commit, so the route has to skip the entry,
    // and must not create it either.
    expect(await history('no-such-entry')).toBeNull();
  });

  // The last column is the field the error names. It is null where no single field is at fault:
  // the text does not parse, or the object has a key the schema does not know.
  it.each<[string, unknown, string | null]>([
    ['text that is not JSON', '{"question":', null],
    ['no answer', { question: 'q', reason: 'wrong' }, 'answer'],
    ['an empty answer', { ...report, answer: '' }, 'answer'],
    ['an unknown reason', { ...report, reason: 'boring' }, 'reason'],
    ['a comment over 500 characters', { ...report, comment: 'x'.repeat(501) }, 'comment'],
    ['a question over 64 KiB', { ...report, question: 'x'.repeat(64 * 1024 + 1) }, 'question'],
    ['a history id that is no document id', { ...report, historyId: '../users/pupil' }, 'historyId'],
    ['a member of its own', { ...report, uid: 'someone-else' }, null],
  ])('refuses %s with 400', async (name, body, param) => {
    // Each on an account of its own, clear of the others' fair-use limit.
    const res = await post(body, name.replace(/\W+/g, '-'));
    expect(res.status).toBe(400);
    expect(res.headers.get('x-gateway-error')).toBe('invalid_request_body');
    expect(((await res.json()) as { error: { param: string | null } }).error.param).toBe(param);
  });

  it.each([
    ['no ID token', null, 'missing_id_token'],
    ['a token the cloud did not issue', 'nobody', 'invalid_id_token'],
  ])('refuses %s with 401', async (_case, uid, code) => {
    // The uid "nobody" only selects this branch and is never sent; "forged" lacks the "token-"
    // prefix, so verifyIdToken returns null for it.
    const res =
      uid === null ? await post(report, null) : await gateway.request(REPORTS_PATH, { method: 'POST', headers: { authorization: 'Bearer forged' }, body: JSON.stringify(report) });
    expect([res.status, res.headers.get('x-gateway-error')]).toEqual([401, code]);
  });

  it('counts against the same fair-use limit as the questions', async () => {
    const statuses: number[] = [];
    // Each answer differs, so each admitted post is a new report (201) and not a repeat (200).
    // Awaiting them one by one leaves only the rate limit to refuse the seventh.
    for (let i = 0; i < 7; i++) statuses.push((await post({ ...report, answer: `answer ${i}` }, 'eager')).status);
    expect(statuses).toEqual([201, 201, 201, 201, 201, 201, 429]);
    const refused = await post({ ...report, answer: 'one more' }, 'eager');
    expect([refused.headers.get('x-gateway-error'), refused.headers.get('retry-after')]).toEqual(['rate_limit_exceeded', expect.stringMatching(/^\d+$/)]);
    // It stored nothing.
    expect(await readDoc(at.records, 'reports', reportId('eager', 'one more'))).toBeNull();
  });
});
