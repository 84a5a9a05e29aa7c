// The account's deletion and download through the gateway's own app, as one suite run against each
// cloud's records and sign-in accounts (the local cloud's store; Firestore and Auth on their
// emulators). Real HTTP on 127.0.0.1; only the token check is a stand-in, whose tokens say who
// signed in and when ("id-<uid>" or "id-<uid>@<auth_time>").
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initialRecord } from '../../test/records';
import { createGateway, gatewayListener } from '../gateway/index';
import { DAILY_REWARD_PATH } from '../gateway/rewards';
import type { AccountCollection, AccountRecords, OwnedCollection, StoredDoc } from '../records/port';
import { ACCOUNT_DELETE_PATH, ACCOUNT_EXPORT_PATH, accountRoutes, type AccountOptions } from './index';

/**
 * Registers one suite that drives the deletion and download routes over HTTP and then checks the
 * stored state behind them. A target supplies the cloud: accountContract starts it once, puts a
 * gateway on its records, and lets the tests seed documents with put and read them back with get
 * and owned, past the routes. Tests share the target, the servers and the captured log lines, so
 * each makes its own accounts and filters by uid. Failures are injected through route options on
 * an extra server over the same records, and the servers close before the target stops.
 */
export interface AccountTarget {
  records: AccountRecords;
  /** A new sign-in account (with a session where the cloud keeps them); its uid. */
  newAccount(label: string): Promise<string>;
  /** Whether anything of the sign-in account is left: the account, or a session of it. */
  signInLeft(uid: string): Promise<boolean>;
  /**
   * Must not fail for a uid that is already gone: the suite deletes the same account twice and
   * expects 200 both times.
   */
  deleteSignInAccount(uid: string): Promise<void>;
  /** Writes documents as the server, into any collection (the app's history and clock too). */
  put(docs: { collection: AccountCollection; id: string; data: StoredDoc }[]): Promise<void>;
  /**
   * Gives null for a document that is not there; the expected state after a deletion is compared
   * with null, and undefined would not equal it.
   */
  get(collection: AccountCollection, id: string): Promise<StoredDoc | null>;
  /** Ids of the documents of `collection` whose "uid" is `uid`. */
  owned(collection: OwnedCollection, uid: string): Promise<string[]>;
  stop(): Promise<void>;
}

const apiKey = 'sk-test-account-0123456789abcdefghijklmnopqrstuvwxyz';
/**
 * One day in microseconds, the unit of $t: 86,400 seconds times 1,000,000.
 */
const DAY_US = 86_400_000_000;

// "id-<uid>@<auth_time>": a sign-in at that time; "id-<uid>": one just now.
const verifyIdToken = async (token: string) => {
  // "id-abc@1" gives uid "abc" and authTime 1, while "forged" does not match and gives null, which
  // the routes answer with invalid_id_token. The uid may hold only word characters and hyphens.
  const match = /^id-([\w-]+)(?:@(\d+))?$/.exec(token);
  return match ? { uid: match[1]!, authTime: match[2] ? Number(match[2]) : Math.floor(Date.now() / 1000) } : null;
};

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side; the number is
 * known only once the server listens, hence the URL is built in the callback.
 */
const listen = (server: Server) =>
  new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
const close = (server: Server) =>
  new Promise<void>((resolve) => {
    // close waits for open connections to end, and fetch may keep its own alive for reuse, so they
    // are cut first.
    server.closeAllConnections();
    server.close(() => resolve());
  });

/** What the download shows of a stored document. */
const shown = (doc: StoredDoc) =>
  Object.fromEntries(Object.entries(doc).map(([f, v]) => [f, typeof v === 'object' && v !== null && !Array.isArray(v) ? new Date(Math.floor(v.$t / 1000)).toISOString() : v]));

/**
 * The target comes as a function so that nothing is started while tests are being collected; with
 * skip set, beforeAll does not run and start is not called.
 */
export function accountContract(name: string, start: () => Promise<AccountTarget>, opts: { skip?: boolean } = {}): void {
  describe.skipIf(opts.skip ?? false)(name, () => {
    let target: AccountTarget;
    const servers: Server[] = [];
    const lines: string[] = [];

    /** A server with the gateway and the account routes on it, as server/main.ts mounts them. */
    async function serverWith(options: Partial<AccountOptions> = {}, corsOrigins?: string[]) {
      // The upstream is a loopback port on which the suite starts nothing. No test needs an answer
      // from it: the one question sent is expected to be refused with 403.
      const gateway = createGateway({ verifyIdToken, apiKey, records: target.records, upstream: 'http://127.0.0.1:9', rateLimit: false, tokenCacheMs: 0, corsOrigins, log: (l) => lines.push(l) });
      // A test's options are spread last and win, even an explicit undefined, which switches the
      // sign-in age check off instead of leaving 300. With a batch of 5, twelve history documents
      // go in rounds of 5, 5 and 2, and the short round ends the loop.
      const routes = accountRoutes(gateway, {
        authenticate: gateway.authenticate,
        records: target.records,
        deleteSignInAccount: (uid) => target.deleteSignInAccount(uid),
        recentSignInSeconds: 300,
        batchSize: 5,
        log: (l) => lines.push(l),
        ...options,
      });
      const server = createServer(gatewayListener(gateway));
      // Noted before it listens, so that afterAll closes it whether or not the test that asked for
      // it passes.
      servers.push(server);
      return { url: await listen(server), routes };
    }
    let base: { url: string; routes: ReturnType<typeof accountRoutes> };

    beforeAll(async () => {
      // The order matters: serverWith reads target.records at once, so the target must be assigned
      // first.
      target = await start();
      base = await serverWith();
    });
    afterAll(async () => {
      // Servers go first, so that no request still uses the records when the target closes them.
      // The optional call below covers a start that failed and left target unset.
      await Promise.all(servers.map(close));
      await target?.stop();
    });

    // A null token sends no Authorization header at all, which is the missing_id_token case, as
    // opposed to a header with a bad token.
    const call = (url: string, method: 'POST' | 'GET', path: string, token: string | null) =>
      fetch(`${url}${path}`, { method, headers: token ? { authorization: `Bearer ${token}` } : {} });

    /** A user with everything the app and the server keep of one: record, history, clock and ad rows. */
    async function userWithData(label: string, historyCount: number): Promise<string> {
      const uid = await target.newAccount(label);
      const t0 = Date.now() * 1000;
      // The 7 credits are a known balance that the cut-off test reads back to show that nothing
      // was charged or booked.
      const record: StoredDoc = { ...(initialRecord(uid, `${label} Tester`) as StoredDoc), credits: 7, date: { $t: t0 - DAY_US }, earnedFirstDaily: true };
      // These three documents are found by their id, which is the uid; the clock and the ad view
      // carry no "uid" field, so owned would not find them.
      const docs: { collection: AccountCollection; id: string; data: StoredDoc }[] = [
        { collection: 'users', id: uid, data: record },
        { collection: 'timestamp', id: uid, data: { time: { $t: t0 } } },
        { collection: 'adViews', id: uid, data: { verifiedAt: { $t: t0 }, transaction: `tx-${uid}-0` } },
      ];
      for (let i = 0; i < 3; i++) docs.push({ collection: 'adTransactions', id: `tx-${uid}-${i}`, data: { uid, time: { $t: t0 - i }, keyId: 1, adUnit: 'unit' } });
      for (let i = 0; i < historyCount; i++) {
        // Entries lie 1000 microseconds, or one millisecond, apart going back in time, so number
        // 0000 is the newest and the times still differ once cut to milliseconds. The padded
        // number keeps the ids in numeric order when sorted as text.
        docs.push({ collection: 'history', id: `h-${uid}-${String(i).padStart(4, '0')}`, data: { uid, date: { $t: t0 - i * 1000 }, title: `question ${i}`, content: `answer ${i}` } });
      }
      await target.put(docs);
      return uid;
    }

    /** Everything stored of `uid`, as the server reads it. */
    async function everything(uid: string) {
      // The id lists are sorted because owned promises no order, and two snapshots must compare
      // equal when nothing has changed.
      return {
        user: await target.get('users', uid),
        clock: await target.get('timestamp', uid),
        adView: await target.get('adViews', uid),
        marker: await target.get('deletions', uid),
        history: (await target.owned('history', uid)).sort(),
        adTransactions: (await target.owned('adTransactions', uid)).sort(),
        signIn: await target.signInLeft(uid),
      };
    }
    // The marker is null here too: it is the last document a deletion removes, so one left behind
    // means the deletion did not finish.
    const nothing = { user: null, clock: null, adView: null, marker: null, history: [], adTransactions: [], signIn: false };

    describe('deletion', () => {
      it('deletes every record of the user in batches, and the sign-in account last; nothing of anyone else', async () => {
        const leaver = await userWithData('Leaver', 12);
        const stayer = await userWithData('Stayer', 4);
        const before = await everything(stayer);
        // Proves that the seeding worked; otherwise the empty result after the deletion would show
        // nothing.
        expect((await everything(leaver)).history).toHaveLength(12);

        const res = await call(base.url, 'POST', ACCOUNT_DELETE_PATH, `id-${leaver}`);
        expect([res.status, await res.json()]).toEqual([200, { deleted: true }]);
        expect(await everything(leaver)).toEqual(nothing);
        expect(await everything(stayer)).toEqual(before);
        expect(await target.get('users', stayer)).toEqual(before.user);

        // Again with a token still valid: the same answer, and still nothing of anyone else touched.
        const again = await call(base.url, 'POST', ACCOUNT_DELETE_PATH, `id-${leaver}`);
        // The second run finds no record to mark, sets a new marker, deletes nothing and removes
        // the marker again, so it succeeds and logs its line like the first.
        expect([again.status, await again.json()]).toEqual([200, { deleted: true }]);
        expect(await everything(leaver)).toEqual(nothing);
        expect(await everything(stayer)).toEqual(before);
        // The log names the uid, as the refunds do, and nothing of what was stored.
        expect(lines.filter((l) => l.includes(leaver))).toEqual([`account: deleted the account ${leaver} and its data`, `account: deleted the account ${leaver} and its data`]);
      });

      // One second over the limit of 300. Rounding down and any delay before the request only add
      // to the age, so the case cannot slip under the limit.
      const stale = () => Math.floor(Date.now() / 1000) - 301;
      // The token is a function of the uid because the account is made inside the test, after this
      // table is built.
      it.each([
        { case: 'no ID token', token: () => null, status: 401, code: 'missing_id_token' },
        { case: 'a token nobody issued', token: () => 'forged', status: 401, code: 'invalid_id_token' },
        { case: 'a sign-in more than 5 minutes old', token: (uid: string) => `id-${uid}@${stale()}`, status: 401, code: 'reauth_required' },
      ])('refuses $case and deletes nothing', async ({ token, status, code }) => {
        const uid = await userWithData('Kept', 2);
        const before = await everything(uid);
        const res = await call(base.url, 'POST', ACCOUNT_DELETE_PATH, token(uid));
        // The code is sent both in a header and in the JSON body, and the two must agree.
        expect({ status: res.status, header: res.headers.get('x-gateway-error'), code: ((await res.json()) as { error: { code: string } }).error.code }).toEqual({ status, header: code, code });
        // The snapshot includes the marker, so this also shows that the refusal came before the
        // deletion was marked.
        expect(await everything(uid)).toEqual(before);
      });

      it('asks for no recent sign-in where the cloud does not tell it', async () => {
        const server = await serverWith({ recentSignInSeconds: undefined });
        const uid = await userWithData('Local', 1);
        // The token's sign-in is one second after the epoch, far past any limit, so a 200 shows
        // that the age was not checked.
        expect((await call(server.url, 'POST', ACCOUNT_DELETE_PATH, `id-${uid}@1`)).status).toBe(200);
        expect(await everything(uid)).toEqual(nothing);
      });

      type Fault = {
        case: string;
        /**
         * The test hands in cut, which throws for the account under test, and each fault decides
         * at which step of the deletion it is called.
         */
        options: (cut: (uid: string) => void) => Partial<AccountOptions>;
        code: string;
        /** Whether the record is still there, marked, when the deletion stops. */
        marked: boolean;
        left: (uid: string) => Promise<void>;
      };
      const faults: Fault[] = [
        {
          case: 'after its first batch',
          options: (cut) => ({ afterBatch: cut }),
          code: 'records_unavailable',
          marked: true,
          left: async (uid) => {
            const history = await target.owned('history', uid);
            // The hook throws after the first batch of 5, leaving 7 of 12. The clock is still
            // there because the documents kept by uid go only after all the batches.
            expect(history.length).toBe(12 - 5);
            expect(await target.get('timestamp', uid)).not.toBeNull();
          },
        },
        {
          case: 'at the sign-in account',
          // Replaces the real deletion, so the sign-in account stays. By this step the record is
          // already gone, which is why marked is false and only the marker still names the
          // account.
          options: (cut) => ({ deleteSignInAccount: async (uid) => cut(uid) }),
          code: 'auth_unavailable',
          marked: false,
          left: async (uid) => {
            expect(await target.owned('history', uid)).toEqual([]);
            expect(await target.signInLeft(uid)).toBe(true);
          },
        },
      ];
      it.each(faults)('finishes a deletion cut off $case by the sweep; meanwhile the gateway refuses the account', async ({ options, code, marked, left }) => {
        const uid = await userWithData('Cut', 12);
        const stayer = await userWithData('Beside', 3);
        const before = await everything(stayer);
        // The error is thrown for this uid alone; a deletion of another account on this server
        // would go through.
        const broken = await serverWith(
          options((at) => {
            if (at === uid) throw new Error('the process stops here');
          }),
        );
        const res = await call(broken.url, 'POST', ACCOUNT_DELETE_PATH, `id-${uid}`);
        expect({ status: res.status, code: res.headers.get('x-gateway-error') }).toEqual({ status: 503, code });
        await left(uid);
        // The marker must outlive both faults, since the sweep finds its work by listing the
        // markers.
        expect(await target.get('deletions', uid)).toMatchObject({ requestedAt: { $t: expect.any(Number) } });

        // Marked: no question is charged and no reward booked for it.
        if (marked) {
          expect(await target.get('users', uid)).toMatchObject({ deleting: true, credits: 7 });
          // Sent to the base server, not the one that failed, so the refusal must come from the
          // mark in the shared records and not from one process's memory.
          const question = await fetch(`${base.url}/v1/completions`, {
            method: 'POST',
            headers: { authorization: `Bearer id-${uid}`, 'content-type': 'application/json' },
            body: JSON.stringify({ model: 'text-davinci-003', prompt: 'q', max_tokens: 256 }),
          });
          expect({ status: question.status, code: question.headers.get('x-gateway-error') }).toEqual({ status: 403, code: 'account_deleted' });
          const reward = await call(base.url, 'POST', DAILY_REWARD_PATH, `id-${uid}`);
          expect({ status: reward.status, code: reward.headers.get('x-gateway-error') }).toEqual({ status: 403, code: 'account_deleted' });
          // Read again after both requests: still 7, so neither the question nor the reward
          // changed the balance.
          expect(await target.get('users', uid)).toMatchObject({ credits: 7 });
        }

        // The next start's sweep (another server on the same records) finishes it.
        const restarted = await serverWith();
        // This server has the working options and knows nothing of the broken run; it lists the
        // markers and runs the same deletion from the start, where steps already done find nothing
        // to delete.
        await restarted.routes.sweep();
        expect(await everything(uid)).toEqual(nothing);
        expect(await everything(stayer)).toEqual(before);
        expect(lines).toContain(`account: deleted the account ${uid} and its data`);
      });
    });

    it('lets the packaged app call both routes from its own origin, and reads the download’s name there', async () => {
      const app = 'capacitor://localhost';
      const server = await serverWith({}, [app]);
      for (const [path, method] of [
        [ACCOUNT_DELETE_PATH, 'POST'],
        [ACCOUNT_EXPORT_PATH, 'GET'],
      ] as const) {
        // Node's fetch does not enforce CORS, so the test sends the preflight itself and checks
        // the headers a browser would judge by.
        const preflight = await fetch(`${server.url}${path}`, {
          method: 'OPTIONS',
          headers: { origin: app, 'access-control-request-method': method, 'access-control-request-headers': 'authorization' },
        });
        // The routes answer methods they do not serve with a refusal, so a 204 shows that the
        // preflight was handled before it got to them.
        expect(preflight.status).toBe(204);
        expect(preflight.headers.get('access-control-allow-origin')).toBe(app);
        expect(preflight.headers.get('access-control-allow-methods')?.split(',')).toContain(method);
        expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase().split(',')).toContain('authorization');
        const elsewhere = await fetch(`${server.url}${path}`, { method: 'OPTIONS', headers: { origin: 'https://elsewhere.example', 'access-control-request-method': method } });
        expect(elsewhere.headers.get('access-control-allow-origin')).toBeNull();
      }
      const uid = await target.newAccount('Cors');
      const download = await fetch(`${server.url}${ACCOUNT_EXPORT_PATH}`, { headers: { origin: app, authorization: `Bearer id-${uid}` } });
      expect(download.headers.get('access-control-allow-origin')).toBe(app);
      // A page's script sees only a few response headers from another origin unless the server
      // exposes more; without this the file name and error code would be hidden from the app.
      expect(download.headers.get('access-control-expose-headers')?.split(',')).toEqual(expect.arrayContaining(['x-gateway-error', 'content-disposition']));
    });

    describe('download', () => {
      /** The history as the records hold it, newest first, read page by page. */
      async function storedHistory(uid: string) {
        const all: { id: string; data: StoredDoc }[] = [];
        // Pages of 100 here against 200 in the download: if both lists agree, neither lost or
        // repeated an entry where its pages meet.
        let page = await target.records.historyPage(uid, 100, null);
        for (;;) {
          all.push(...page.docs);
          if (!page.next) return all;
          page = await target.records.historyPage(uid, 100, page.next);
        }
      }

      it('holds exactly the record and the whole history as stored, newest first, and nothing of another user', async () => {
        // 450 entries make the download read three pages, of 200, 200 and 50, so the commas
        // between pages are tested as well.
        const uid = await userWithData('Reader', 450);
        const other = await userWithData('Neighbour', 5);
        const res = await call(base.url, 'GET', ACCOUNT_EXPORT_PATH, `id-${uid}`);
        expect(res.status).toBe(200);
        const day = new Date().toISOString().slice(0, 10);
        expect(Object.fromEntries(['content-type', 'content-disposition', 'cache-control'].map((h) => [h, res.headers.get(h)]))).toEqual({
          'content-type': 'application/json; charset=utf-8',
          'content-disposition': `attachment; filename="mentaro-data-${day}.json"`,
          'cache-control': 'no-store',
        });
        // Taken as text first, because the raw file is also searched for the other user's uid,
        // which would catch it in any field or id.
        const text = await res.text();
        const file = JSON.parse(text) as { exportedAt: string; user: Record<string, unknown>; history: { id: string; uid: string }[] };
        expect(file.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

        const stored = await storedHistory(uid);
        expect(stored).toHaveLength(450);
        expect(file.user).toEqual(shown((await target.get('users', uid))!));
        expect(file.user).toMatchObject({ uid, credits: 7, date: expect.stringMatching(/Z$/) });
        // Compares order as well as content, since arrays must match position by position.
        expect(file.history).toEqual(stored.map((d) => ({ id: d.id, ...shown(d.data) })));
        expect(file.history[0]!.id).toBe(`h-${uid}-0000`);
        expect(text).not.toContain(other);
      });

      it("holds a thread's turns, their times as ISO text", async () => {
        const uid = await userWithData('Threaded', 1);
        const id = `h-${uid}-0000`;
        const at = Date.UTC(2027, 0, 2, 10, 30) * 1000;
        // Written through the records and not with put, because a target's put may convert only
        // top-level times: the Firestore one passes arrays on as they are.
        await target.records.transact(async (tx) => {
          await tx.get('history', id);
          tx.update('history', id, { turns: [{ question: 'Why?', answer: 'Because.', date: { $t: at } }, { question: 'And?', answer: 'So', date: { $t: at + 1000 }, incomplete: true }] });
        });
        const file = (await (await call(base.url, 'GET', ACCOUNT_EXPORT_PATH, `id-${uid}`)).json()) as { history: { turns?: unknown }[] };
        // The second turn is 1000 microseconds later, which is one millisecond and shows as .001Z.
        expect(file.history[0]?.turns).toEqual([
          { question: 'Why?', answer: 'Because.', date: '2027-01-02T10:30:00.000Z' },
          { question: 'And?', answer: 'So', date: '2027-01-02T10:30:00.001Z', incomplete: true },
        ]);
      });

      it('holds no record and no history for an account without them', async () => {
        const uid = await target.newAccount('Empty');
        const res = await call(base.url, 'GET', ACCOUNT_EXPORT_PATH, `id-${uid}`);
        // Parsing succeeds only if the file is closed properly around an empty list.
        expect(await res.json()).toEqual({ exportedAt: expect.any(String), user: null, history: [] });
      });

      // An old sign-in is not among these cases, because the download checks who is signed in but
      // not how long ago.
      it.each([
        { case: 'no ID token', token: null, code: 'missing_id_token' },
        { case: 'a token nobody issued', token: 'forged', code: 'invalid_id_token' },
      ])('refuses $case', async ({ token, code }) => {
        const res = await call(base.url, 'GET', ACCOUNT_EXPORT_PATH, token);
        expect({ status: res.status, code: res.headers.get('x-gateway-error') }).toEqual({ status: 401, code });
      });
    });
  });
}
