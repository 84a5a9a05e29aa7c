/*
 * Starts the local cloud as a real HTTP server and checks it from three sides: raw requests for
 * exact status codes and error bodies, the app's own adapter for sign-in, sessions and documents,
 * and SQLite or the in-process store for what is kept on disk. Some suites share one server among
 * their tests, so what one test stores is seen by the next; others start a server per test and
 * stop it in `finally`. Several expectations repeat limits set elsewhere, such as 500 records a
 * page, 16,384 characters and one hour for an ID token, and must change with them.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localAdapter, memoryStorage, pickAccount, signedInAdapter, startLocalCloud, type RunningLocalCloud } from '../../test/local_cloud';
import { serverTimestamp, Timestamp } from '../../src/platform/ports';
import { writeDoc } from '../../test/records';
import { openStore, ownedQueries } from './store';

/**
 * The init of a JSON POST. A caller that spreads it and adds its own `headers` replaces the whole
 * headers object, which is why the content type is written out again in those places.
 */
const json = (body: unknown) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('local cloud over HTTP', () => {
  let lc: RunningLocalCloud;
  let token: string;
  let uid: string;
  // One server and one signed-in account serve the whole suite. The raw token is kept so that
  // requests can be built by hand, without the adapter adding or renewing anything.
  beforeAll(async () => {
    lc = await startLocalCloud();
    const port = await signedInAdapter(lc.url, { name: 'Ada', email: 'ada@example.com' });
    token = (await port.auth.idToken())!;
    uid = port.auth.currentUser()!.uid;
  });
  afterAll(() => lc.stop());

  // The extra headers are spread last, so a row of the table can replace the content type or the
  // token and keep the rest of a valid request.
  const put = (path: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${lc.url}${path}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
      body,
    });

  // Each row holds a function, not a finished request: the table is built while the tests are
  // being collected, before `beforeAll` has set `lc`, `token` and `uid`.
  it.each([
    ['malformed JSON', () => put(`/__cloud/db/docs/users/${uid}`, '{"data":'), 400, 'invalid-argument'],
    ['a body that is not an object', () => put(`/__cloud/db/docs/users/${uid}`, '[1]'), 400, 'invalid-argument'],
    ['a nested object', () => put(`/__cloud/db/docs/users/${uid}`, '{"data":{"a":{"b":1}}}'), 400, 'invalid-argument'],
    ['a list', () => put(`/__cloud/db/docs/users/${uid}`, '{"data":{"a":[1]}}'), 400, 'invalid-argument'],
    ['a fraction', () => put(`/__cloud/db/docs/users/${uid}`, '{"data":{"credits":1.5}}'), 400, 'invalid-argument'],
    ['a reserved field name', () => put(`/__cloud/db/docs/users/${uid}`, '{"data":{"__proto__":1}}'), 400, 'invalid-argument'],
    ['an unknown collection', () => put(`/__cloud/db/docs/secrets/${uid}`, '{"data":{}}'), 400, 'invalid-argument'],
    ["the server's deletion marker", () => put(`/__cloud/db/docs/deletions/${uid}`, '{"data":{}}'), 403, 'permission-denied'],
    ['a bad id', () => put('/__cloud/db/docs/users/a%2Fb', '{"data":{}}'), 400, 'invalid-argument'],
    ['no JSON content type', () => put(`/__cloud/db/docs/users/${uid}`, '{"data":{}}', { 'content-type': 'text/plain' }), 415, 'unsupported-media-type'],
    ['an oversized body', () => put(`/__cloud/db/docs/users/${uid}`, JSON.stringify({ data: { username: 'x'.repeat(2.5 * 1024 * 1024) } })), 413, 'payload-too-large'],
    ['a forged token', () => put(`/__cloud/db/docs/users/${uid}`, '{"data":{}}', { authorization: `Bearer ${token.slice(0, -4)}AAAA` }), 401, 'unauthenticated'],
    ['a malformed token', () => put(`/__cloud/db/docs/users/${uid}`, '{"data":{}}', { authorization: 'Bearer' }), 401, 'unauthenticated'],
    ['an empty authorization header', () => put(`/__cloud/db/docs/users/${uid}`, '{"data":{}}', { authorization: '' }), 401, 'unauthenticated'],
    ['an unknown path', () => fetch(`${lc.url}/__cloud/db/nothing`), 404, 'not-found'],
    ['an unsupported query', () => fetch(`${lc.url}/__cloud/db/query`, { ...json({ collection: 'history', field: 'uid', value: uid, orderBy: 'title' }), headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } }), 412, 'failed-precondition'],
    ['a used-up or forged credential', () => fetch(`${lc.url}/__cloud/auth/signIn`, json({ credential: token })), 401, 'unauthenticated'],
    ['an unknown refresh token', () => fetch(`${lc.url}/__cloud/auth/refresh`, json({ refreshToken: 'nope' })), 401, 'unauthenticated'],
  ] as const)('answers %s with a JSON error and writes nothing', async (_label, send, status, code) => {
    const res = await send();
    expect(res.status).toBe(status);
    // An exact match: an extra field in the error would fail, while the wording of the message is
    // left free.
    expect(await res.json()).toEqual({ error: { code, message: expect.any(String) } });
    // The count covers the whole table, through a second, read-only connection. It holds only
    // while no test of this suite stores a document, so a test that writes one successfully
    // belongs in another suite.
    const db = new Database(join(lc.dataDir, 'local_cloud.sqlite'), { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM documents').get()).toEqual({ n: 0 });
    db.close();
  });

  // `EXPLAIN QUERY PLAN` tells how SQLite would run a statement without running it, so the values
  // only have to fill the placeholders, in number and order; no such user or record is needed.
  it.each([
    ['the first page of the history', ownedQueries.historyFirst, ['history', 'u', 26]],
    ['a page of the history after a cursor', ownedQueries.historyAfter, ['history', 'u', 5, 'x', 26]],
    ["the ids of a user's records to delete", ownedQueries.ownedIds, ['adTransactions', 'u', 100]],
  ])('serves %s from the owners index, without sorting', (_label, sql, args) => {
    const db = new Database(join(lc.dataDir, 'local_cloud.sqlite'), { readonly: true });
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
    db.close();
    const details = plan.map((p) => p.detail).join('\n');
    // SQLite reports `TEMP B-TREE` when it has to sort rows itself. Its absence shows that the
    // index already gives them in the order wanted, so a page does not need the whole history
    // sorted first.
    expect(details).toMatch(/USING (COVERING )?INDEX documents_by_owner\b/);
    expect(details).not.toContain('TEMP B-TREE');
  });

  it('moves a data folder of the earlier layout to the owners index, and its history is still served', () => {
    const dir = mkdtempSync(join(tmpdir(), 'store-'));
    try {
      // The first opening only creates the tables. The index is then swapped by hand for the
      // earlier one, so that the second opening meets an old layout with a record in it.
      openStore(dir, Date.now).close();
      const db = new Database(join(dir, 'local_cloud.sqlite'));
      db.exec('DROP INDEX documents_by_owner; CREATE INDEX documents_by_uid_date ON documents (collection, uid, date, id)');
      // Written with plain SQL, past the rules and the store. Only the JSON names the owner and
      // the date, and the history page must still find the record by them.
      db.prepare('INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, 1)').run('history', 'h1', JSON.stringify({ uid: 'u', date: { $t: 7 }, title: 'q', content: 'a' }));
      db.close();
      const store = openStore(dir, Date.now);
      try {
        // SQLite keeps no SQL text for the indexes it makes itself for key constraints, so the
        // last condition leaves only those created by a statement. The old index must be gone, not
        // merely joined by the new one.
        const indexes = store.db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND sql IS NOT NULL").all();
        expect(indexes.map((i) => i.name)).toEqual(['documents_by_owner']);
        expect(store.historyPage('u', { limit: 5 }).docs.map((d) => d.id)).toEqual(['h1']);
      } finally {
        store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // 16,385 characters is one more than the limit and far below the size limits for bodies and
  // documents, so the refusal is a 403 with the rule's own message and not a 413.
  it('refuses an oversized history record with a reason', async () => {
    const res = await fetch(`${lc.url}/__cloud/db/docs/history`, {
      ...json({ data: { date: { $serverTime: true }, title: 'q', content: 'a'.repeat(16_385), uid } }),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: { code: 'permission-denied', message: 'a history record\'s "content" holds at most 16384 characters' } });
  });

  it('verifies its own ID tokens for the gateway, and no others', async () => {
    expect(await lc.cloud.verifyIdToken(token)).toEqual({ uid });
    expect(await lc.cloud.verifyIdToken(`${token}x`)).toBeNull();
    // This credential comes from the same server and has not been used, so its refusal shows that
    // being issued here is not enough to pass as an ID token.
    const credential = (await pickAccount(lc.url, { name: 'Bo', email: 'bo@example.com' })).credential;
    expect(await lc.cloud.verifyIdToken(credential)).toBeNull(); // an account credential is no session
  });
});

describe('local cloud sign-in flow', () => {
  let lc: RunningLocalCloud;
  beforeAll(async () => {
    lc = await startLocalCloud();
  });
  afterAll(() => lc.stop());

  // The same request is sent twice with only the `origin` parameter changed, so the 400 can come
  // from nothing but the foreign origin.
  it('opens the picker only for its own origin, with a strict content policy', async () => {
    const state = 's'.repeat(20);
    const own = await fetch(`${lc.url}/__cloud/picker?origin=${encodeURIComponent(lc.url)}&state=${state}`);
    expect(own.status).toBe(200);
    expect(own.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(own.headers.get('x-frame-options')).toBe('DENY');
    const foreign = await fetch(`${lc.url}/__cloud/picker?origin=${encodeURIComponent('https://evil.example')}&state=${state}`);
    expect(foreign.status).toBe(400);
  });

  it.each([
    ['without a picker session', {}],
    ['with a made-up picker session', { 'x-picker-session': 'made-up' }],
    ['from another site', { 'x-picker-session': 'made-up', origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }],
  ])('hands out no credential %s', async (_label, headers) => {
    const res = await fetch(`${lc.url}/__cloud/picker/accounts`, { headers });
    // Either status will do: which one comes back depends on which check refuses first, and the
    // test is only about no account list being given.
    expect([401, 403]).toContain(res.status);
  });

  // The first two rows send a foreign `Host`. The third, with null, keeps the true address and
  // leaves only the `Origin` header foreign, so each of the two headers has to be enough for a
  // refusal.
  it.each([
    ['the page under a rebound name', '/__cloud/picker?origin=ORIGIN&state=ssssssssssssssssssss', 'evil.example'],
    ['its calls under a rebound name', '/__cloud/picker/accounts', 'evil.example'],
    ['its calls from a rebound origin', '/__cloud/picker/accounts', null],
  ])('refuses %s by itself', async (_label, path, host) => {
    const { port } = new URL(lc.url);
    // The port stays the real one in both cases, so a refusal rests on the name and not on a port
    // that does not match.
    const hostHeader = host ? `${host}:${port}` : `127.0.0.1:${port}`;
    const status = await new Promise<number>((resolve, reject) => {
      // The connection goes to loopback while the headers name another host. `setHost: false`
      // keeps Node from adding a `Host` of its own beside the one given here.
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: path.replace('ORIGIN', encodeURIComponent(`http://${hostHeader}`)),
          setHost: false,
          // What a page of evil.example sends once its name points here: its own origin, same-origin.
          headers: { host: hostHeader, origin: `http://evil.example:${port}`, 'sec-fetch-site': 'same-origin', 'x-picker-session': 'any' },
        },
        (res) => {
          // The body is not needed, but it has to be drained, or the response would never end and
          // would hold on to its socket.
          res.resume();
          resolve(res.statusCode!);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it.each([
    ['no name', { name: ' ', email: 'a@example.com' }],
    ['a bad e-mail', { name: 'A', email: 'not-an-email' }],
    ['a photo address that is not https', { name: 'A', email: 'a@example.com', photoURL: 'javascript:alert(1)' }],
  ])('refuses an account with %s', async (_label, account) => {
    // The helper turns a failed request into an error that carries the status, so matching 400
    // tells a refused account from any other failure. A name of one space counts as no name.
    await expect(pickAccount(lc.url, account)).rejects.toThrow(/400/);
  });

  it('lets a credential sign in once only', async () => {
    const choice = await pickAccount(lc.url, { name: 'Cy', email: 'cy@example.com' });
    expect((await fetch(`${lc.url}/__cloud/auth/signIn`, json({ credential: choice.credential }))).status).toBe(200);
    // The second try follows at once and the account still exists, so the 401 comes from the
    // record of used credentials, not from expiry.
    const again = await fetch(`${lc.url}/__cloud/auth/signIn`, json({ credential: choice.credential }));
    expect(again.status).toBe(401);
  });

  it('restores the session at init, refreshes the ID token near its expiry, and revokes it at sign-out', async () => {
    const account = { name: 'Di', email: 'di@example.com' };
    // The storage outlives the adapter made from it. A second adapter over the same storage
    // therefore behaves like the app after a restart.
    const storage = memoryStorage();
    const first = await localAdapter(lc.url, account, storage);
    const chosen = await first.auth.chooseGoogleAccount();
    const { idToken: credential } = await first.auth.accountTokens(chosen!);
    await first.auth.signInWithCredential(first.auth.googleCredential(null, credential));
    const [key, raw] = [...storage.entries][0]!;
    expect(raw).not.toContain(credential!); // the one-time account credential is not kept
    const session = JSON.parse(raw) as { expiresAt: number; idToken: string; refreshToken: string };
    // Moves the saved expiry to one second from now, so the adapter finds the token close to its
    // end without an hour's wait. The token itself is still the first one.
    storage.set(key, JSON.stringify({ ...session, expiresAt: Date.now() + 1000 }));

    // With null there is no account to pick, so the signed-in user can only have come from the
    // stored session.
    const restored = await localAdapter(lc.url, null, storage);
    expect(restored.auth.currentUser()?.email).toBe('di@example.com');
    const fresh = await restored.auth.idToken();
    // A different token proves that a refresh took place; the check after it proves that the new
    // one is valid and belongs to the same user.
    expect(fresh).not.toBe(session.idToken);
    expect(await lc.cloud.verifyIdToken(fresh!)).toEqual({ uid: restored.auth.currentUser()!.uid });

    await restored.auth.signOut();
    expect(storage.entries.size).toBe(0);
    // An empty storage shows only that the device forgot the session. Sending the saved refresh
    // token again shows that the server ended it as well. It is still the original one, since a
    // refresh hands out no new refresh token.
    expect((await fetch(`${lc.url}/__cloud/auth/refresh`, json({ refreshToken: session.refreshToken }))).status).toBe(401);
  });
});

describe('local cloud clock and tokens on an injected clock', () => {
  it("stamps the server's time, not the device's, and lets ID tokens expire after an hour", async () => {
    // A date far from the present, so a stamp taken from the machine's real clock could not match
    // by accident. The server reads this variable through the function passed below, so assigning
    // to it moves its time.
    let now = Date.UTC(2001, 0, 1);
    const lc = await startLocalCloud({ now: () => now });
    try {
      const port = await signedInAdapter(lc.url, { name: 'Ed', email: 'ed@example.com' });
      const uid = port.auth.currentUser()!.uid;
      const ref = port.db.doc('timestamp', uid);
      await port.db.set(ref, { time: serverTimestamp() });
      // The clock counts milliseconds and a stored time microseconds, hence the factor of 1000.
      expect(await port.db.get(ref)).toEqual({ time: Timestamp.fromMicros(now * 1000) });
      const token = (await port.auth.idToken())!;
      // One hour and one second later, just past the life of the token.
      now += 3600_000 + 1000;
      expect(await lc.cloud.verifyIdToken(token)).toBeNull();
      // The server clock never goes back, even when the machine's does.
      now -= 7200_000;
      // The clock now stands 3,599 seconds before the start (3,601 forward, 7,200 back). The stamp
      // is the previous one plus a single microsecond, so later writes still sort after earlier
      // ones.
      await port.db.set(ref, { time: serverTimestamp() });
      expect((await port.db.get(ref))?.time).toEqual(Timestamp.fromMicros(Date.UTC(2001, 0, 1) * 1000 + 1));
    } finally {
      await lc.stop();
    }
  });
});

describe('local cloud history pages', () => {
  it('opens a long history holding old oversized records, a bounded page per reply, newest first', async () => {
    const lc = await startLocalCloud();
    try {
      const port = await signedInAdapter(lc.url, { name: 'Hal', email: 'hal@example.com' });
      const uid = port.auth.currentUser()!.uid;
      // Records as an older build let them in: 1 MiB answers, beside many ordinary ones.
      const db = new Database(join(lc.dataDir, 'local_cloud.sqlite'));
      // Inserted directly, because the rules refuse a history record this large when it comes
      // through the API.
      const put = db.prepare('INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, 1)');
      const big = 'x'.repeat(1024 * 1024);
      // One transaction for all 620 rows, so SQLite commits once and not once per record.
      db.transaction(() => {
        for (let i = 0; i < 620; i++) {
          // Seven records get the 1 MiB answer: 7, 107, 207 and so on up to 607. They are spread
          // out so that large and ordinary records meet within a page.
          const content = i % 100 === 7 ? big : `answer ${i}`;
          // Records come in pairs with the same date: 618 and 619 both get 1,000,309. Within a
          // pair only the id can settle the order, which also tests a page that ends between the
          // two.
          put.run('history', `rec${String(i).padStart(4, '0')}`, JSON.stringify({ date: { $t: 1_000_000 + Math.floor(i / 2) }, title: `q${i}`, content, uid }));
        }
      })();
      db.close();

      // More records than one page may hold, so the adapter has to follow the cursors itself, with
      // no record lost or repeated where pages meet.
      const all = await port.db.queryEqualOrderDesc('history', 'uid', uid, 'date');
      expect(all).toHaveLength(620);
      expect(all.map((h) => h.ref.id)).toEqual(Array.from({ length: 620 }, (_, i) => `rec${String(619 - i).padStart(4, '0')}`));
      expect(all.filter((h) => h.data.content === big)).toHaveLength(7);

      const token = (await port.auth.idToken())!;
      let after: unknown = undefined;
      const sizes: number[] = [];
      // The same history again, now page by page, to measure the replies. On the first round
      // `after` is undefined and `JSON.stringify` leaves it out; the loop ends when a reply has no
      // next cursor.
      do {
        const res = await fetch(`${lc.url}/__cloud/db/query`, {
          ...json({ collection: 'history', field: 'uid', value: uid, orderBy: 'date', limit: 500, after }),
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        });
        const text = await res.text();
        sizes.push(text.length);
        after = (JSON.parse(text) as { next: unknown }).next;
      } while (after);
      // Each reply stays near the 1 Mi-character budget however large the records are.
      expect(Math.max(...sizes)).toBeLessThan(1024 * 1024 + big.length + 100_000);
      // By count alone 620 records at 500 a page would need two replies. More than two shows that
      // the size budget also ends a page early.
      expect(sizes.length).toBeGreaterThan(2);
    } finally {
      await lc.stop();
    }
  });

  // 0 and 501 lie just outside the range of 1 to 500. Each row is spread over a query that is
  // otherwise valid and asks for the caller's own records, so the extra part is the only cause of
  // the 400.
  it.each([
    ['a limit of 0', { limit: 0 }],
    ['a limit above 500', { limit: 501 }],
    ['a cursor without an id', { after: { date: 5 } }],
    ['a cursor with a fractional date', { after: { date: 1.5, id: 'x' } }],
  ])('refuses a query page with %s', async (_label, extra) => {
    const lc = await startLocalCloud();
    try {
      const port = await signedInAdapter(lc.url, { name: 'Ivo', email: 'ivo@example.com' });
      const res = await fetch(`${lc.url}/__cloud/db/query`, {
        ...json({ collection: 'history', field: 'uid', value: port.auth.currentUser()!.uid, orderBy: 'date', ...extra }),
        headers: { 'content-type': 'application/json', authorization: `Bearer ${(await port.auth.idToken())!}` },
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: { code: 'invalid-argument', message: expect.any(String) } });
    } finally {
      await lc.stop();
    }
  });
});

describe('local cloud files at rest', () => {
  // The mask drops the file type bits, so a private file gives "600". `statSync` throws for a
  // missing file, so this works only while the database is open and its two companion files exist.
  const modes = (dataDir: string) =>
    Object.fromEntries(
      ['.', 'local_cloud.sqlite', 'local_cloud.sqlite-wal', 'local_cloud.sqlite-shm', 'local_cloud_signing_key.json'].map((f) => [
        f,
        (statSync(join(dataDir, f)).mode & 0o777).toString(8),
      ]),
    );
  const expected = { '.': '700', 'local_cloud.sqlite': '600', 'local_cloud.sqlite-wal': '600', 'local_cloud.sqlite-shm': '600', 'local_cloud_signing_key.json': '600' };

  it('makes a fresh DATA_DIR 0700 with every file in it 0600, and narrows files an older start left wider', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'local-cloud-modes-'));
    // Neither `fresh` nor `data` exists yet, so the server has to make the folder itself. A folder
    // from `mkdtempSync` is private already and would prove nothing.
    const dataDir = join(parent, 'fresh', 'data');
    try {
      const lc = await startLocalCloud({ dataDir });
      const port = await signedInAdapter(lc.url, { name: 'Gil', email: 'gil@example.com' });
      await port.db.set(port.db.doc('timestamp', port.auth.currentUser()!.uid), { time: serverTimestamp() }); // the WAL is in use
      expect(modes(dataDir)).toEqual(expected);
      await lc.stop();

      for (const f of ['local_cloud.sqlite', 'local_cloud.sqlite-wal', 'local_cloud.sqlite-shm', 'local_cloud_signing_key.json']) {
        try {
          // Readable by everyone, as files from an older start might be. The server is stopped at
          // this point, so the next start meets these modes on files it did not just create.
          chmodSync(join(dataDir, f), 0o644);
        } catch {
          // a companion file SQLite removed at close
        }
      }
      const again = await startLocalCloud({ dataDir });
      // Signing in writes to the database again, so the companion files are there when the modes
      // are read.
      await signedInAdapter(again.url, { name: 'Gil', email: 'gil@example.com' });
      expect(modes(dataDir)).toEqual(expected);
      await again.stop();
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('local cloud restart', () => {
  it('keeps accounts, first sign-ins, sessions and documents in DATA_DIR', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'local-cloud-restart-'));
    try {
      const account = { name: 'Flo', email: 'flo@example.com' };
      // The first server is stopped before the second opens the same folder, so whatever the
      // second knows was read from disk.
      const first = await startLocalCloud({ dataDir });
      const port = await signedInAdapter(first.url, account);
      const uid = port.auth.currentUser()!.uid;
      // Written as the server writes balances: the rules let the app create only a new record.
      await writeDoc(first.records, 'users', uid, { uid, credits: 2, date: { $t: 123 } });
      const token = (await port.auth.idToken())!;
      await first.stop();

      const second = await startLocalCloud({ dataDir });
      try {
        // The token was signed by the first server; a key made anew at each start would end every
        // session at a restart.
        expect(await second.cloud.verifyIdToken(token)).toEqual({ uid }); // same signing key
        // No storage is passed on here, so this is a full sign-in with the same name and e-mail.
        // It must find the old account: the same uid, and not counted as new.
        const again = await localAdapter(second.url, account);
        const chosen = await again.auth.chooseGoogleAccount();
        const t = await again.auth.accountTokens(chosen!);
        const result = await again.auth.signInWithCredential(again.auth.googleCredential(t.accessToken, t.idToken));
        expect(result).toMatchObject({ isNewUser: false, user: { uid } });
        // The balance went in with its date in stored form, `{ $t: 123 }`, and the adapter gives
        // it back as a `Timestamp` of 123 microseconds.
        expect(await again.db.get(again.db.doc('users', uid))).toEqual({ uid, credits: 2, date: Timestamp.fromMicros(123) });
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('local cloud accounts being deleted', () => {
  it('gives the tokens of an account no document from its deletion’s start, and no new token once it is gone', async () => {
    const lc = await startLocalCloud();
    try {
      const storage = memoryStorage();
      const port = await localAdapter(lc.url, { name: 'Lea', email: 'lea@example.com' }, storage);
      const chosen = await port.auth.chooseGoogleAccount();
      const tokens = await port.auth.accountTokens(chosen!);
      await port.auth.signInWithCredential(port.auth.googleCredential(tokens.accessToken, tokens.idToken));
      const uid = port.auth.currentUser()!.uid;
      const token = (await port.auth.idToken())!;
      // Taken from the adapter's saved session, because the adapter offers no call for it and the
      // test has to send it by hand after the deletion.
      const { refreshToken } = JSON.parse(storage.entries.get('mentaro.localCloud.session')!) as { refreshToken: string };
      // Sends the same raw token on each call. Through the adapter the token could be renewed in
      // between, and the later refusals would no longer speak for the old one.
      const history = () =>
        fetch(`${lc.url}/__cloud/db/docs/history`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ data: { date: { $serverTime: true }, title: 'q', content: 'a', uid } }),
        });
      expect((await history()).status).toBe(201);

      // The server's mark of a deletion under way: nothing written now would be deleted with the rest.
      lc.cloud.store.putDoc('deletions' as never, uid, { requestedAt: { $t: 1 } }, 1);
      // Both a write and a read get 401 and not 403: the marker makes the token count as invalid
      // before any rule is asked.
      expect([(await history()).status, (await fetch(`${lc.url}/__cloud/db/docs/users/${uid}`, { headers: { authorization: `Bearer ${token}` } })).status]).toEqual([401, 401]);
      // With the marker gone the same token works again, so the refusal came from the marker
      // alone. The account itself has not been touched yet.
      lc.cloud.store.deleteDocs([{ collection: 'deletions', id: uid }]);
      expect((await history()).status).toBe(201);

      await lc.cloud.deleteAccount(uid);
      // There is no marker this time: the token is refused because its account is no longer found,
      // although its hour is not over.
      expect((await history()).status).toBe(401);
      const refreshed = await fetch(`${lc.url}/__cloud/auth/refresh`, json({ refreshToken }));
      expect(refreshed.status).toBe(401);
      // The same Google account makes a new account, with a new uid.
      const again = await localAdapter(lc.url, { name: 'Lea', email: 'lea@example.com' });
      const next = await again.auth.chooseGoogleAccount();
      const t = await again.auth.accountTokens(next!);
      const result = await again.auth.signInWithCredential(again.auth.googleCredential(t.accessToken, t.idToken));
      expect(result.isNewUser).toBe(true);
      // A uid is not worked out from the name or e-mail, so an old token can never fit the new
      // account.
      expect(result.user?.uid).not.toBe(uid);
    } finally {
      await lc.stop();
    }
  });
});
