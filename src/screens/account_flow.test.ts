// The account flow against a small server of the test's own (the real fetch, the real request
// and its headers), with the sign-in service over a scripted account picker.
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSettingsForTest } from '../config';
import { setPlatformForTest, type CloudPort, type CloudUser } from '../platform';
import { accountLocalizationsFor } from '../gen_l10n/account_localizations';
import { AccountFlow, accountServices, type AccountServices } from './account_flow';

/** What the server does with the next deletions, in turn; then 200. */
let deleteReplies: Array<{ status: number; code: string }> = [];
/**
 * Unlike the deletion replies, this is not used up: once set, it refuses each export until the
 * next test resets it.
 */
let exportRefusal: { status: number; code: string } | null = null;
/**
 * Requests are recorded before the reply is chosen, so refused ones count too.
 */
const seen: Array<{ path: string; token: string | undefined }> = [];
let server: ServerType;

beforeAll(async () => {
  const app = new Hono();
  // The code is sent in both the JSON body and a header, along with the status, so a client can
  // read it from either place.
  const refuse = (status: number, code: string) =>
    new Response(JSON.stringify({ error: { message: code, type: 'invalid_request_error', code } }), {
      status,
      headers: { 'content-type': 'application/json', 'x-gateway-error': code },
    });
  app.post('/v1/account/delete', (c) => {
    seen.push({ path: '/v1/account/delete', token: c.req.header('authorization') });
    // Each deletion takes one scripted reply. With a single 401 in the list, the first request is
    // refused and the second gets the 200.
    const next = deleteReplies.shift();
    return next ? refuse(next.status, next.code) : c.json({ deleted: true });
  });
  app.get('/v1/account/export', (c) => {
    seen.push({ path: '/v1/account/export', token: c.req.header('authorization') });
    if (exportRefusal) return refuse(exportRefusal.status, exportRefusal.code);
    return c.body(JSON.stringify({ exportedAt: '2027-01-02T10:00:00.000Z', user: { uid: 'ada' }, history: [] }), 200, {
      'content-type': 'application/json',
      'content-disposition': 'attachment; filename="mentaro-data-2027-01-02.json"',
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // settings wait for this promise.
  const url = await new Promise<string>((resolve) => {
    server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info: AddressInfo) => resolve(`http://127.0.0.1:${info.port}`));
  });
  setSettingsForTest({ completionsHost: url });
});

afterAll(async () => {
  setSettingsForTest(undefined);
  // Unbinds the platform as well, so that platform() throws again instead of handing out the last
  // test's cloud.
  setPlatformForTest(undefined);
  await new Promise((resolve) => server.close(resolve));
});

/** A cloud whose account picker gives the scripted accounts in turn; each sign-in gets a new token. */
function scriptedCloud(first: CloudUser, picks: Array<CloudUser | null>) {
  let user: CloudUser | null = first;
  // Starts at 1 for the session already open: ada's first token is token-of-ada-1, and after one
  // new sign-in it is token-of-ada-2.
  let signIns = 1;
  const pickerShown: string[] = [];
  // Holds only the members listed here; the cast below hides the absent ones from the type
  // checker, so calling one, such as db.get, would throw.
  const cloud = {
    init: async () => {},
    auth: {
      currentUser: () => user,
      chooseGoogleAccount: async () => {
        // An empty list counts as a dismissed picker, the same as a scripted null.
        const picked = picks.shift() ?? null;
        pickerShown.push(picked?.uid ?? 'dismissed');
        return picked && { email: picked.uid };
      },
      accountTokens: async () => ({ accessToken: 'a', idToken: 'b' }),
      googleCredential: () => ({ providerId: 'google.com' as const }),
      signInWithCredential: async () => {
        // The credential is ignored: the user becomes the last account the picker showed. A
        // sign-in therefore has to follow a real pick, or the uid would be undefined or
        // 'dismissed'.
        user = { uid: pickerShown.at(-1)!, displayName: null, photoURL: null, email: null };
        signIns += 1;
        return { user, isNewUser: false };
      },
      signOut: async () => {
        user = null;
      },
      idToken: async () => (user ? `token-of-${user.uid}-${signIns}` : null),
    },
    db: {
      doc: (collection: string, id: string) => ({ collection, id, path: `${collection}/${id}` }),
      // A returning account's record is there.
      runTransaction: async (work: (tx: unknown) => Promise<unknown>) => work({ get: async () => ({}), set() {}, update() {} }),
    },
  } as unknown as CloudPort;
  return { cloud, pickerShown, signedIn: () => user?.uid ?? null };
}

const ada: CloudUser = { uid: 'ada', displayName: 'Ada', photoURL: null, email: null };
const texts = accountLocalizationsFor('en');

function setUp(picks: Array<CloudUser | null> = []) {
  const cloud = scriptedCloud(ada, picks);
  // The given parts are spread last in the binding, so this cloud replaces the one an earlier test
  // left.
  setPlatformForTest({ cloud: cloud.cloud });
  const left: string[] = [];
  const toasts: string[] = [];
  let online = true;
  const services: AccountServices = {
    ...accountServices(() => texts, (message) => left.push(message)),
    // Reads the variable at each call, so goOffline() works after the services are built.
    isOnline: () => online,
    toast: (text) => toasts.push(text),
  };
  const saved: Array<{ name: string; text: Promise<string> }> = [];
  services.saveFile = async (name, data) => {
    // Keeps the promise of the text, as save receives a Blob whose content can only be read
    // asynchronously; the test awaits it later.
    saved.push({ name, text: data.text() });
    return 'saved';
  };
  // The screen is reported as mounted and on top throughout, so leaving it midway is not covered
  // by these tests.
  const flow = new AccountFlow(services, { mounted: () => true, onTop: () => true });
  return { flow, cloud, left, toasts, saved, goOffline: () => (online = false) };
}

beforeEach(() => {
  deleteReplies = [];
  exportRefusal = null;
  // Emptied in place because the array is a constant that the server's handlers also write to.
  seen.length = 0;
});

describe('deleting the account', () => {
  it('asks first, deletes on the second tap with the ID token, signs out and leaves for the login screen', async () => {
    const { flow, cloud, left } = setUp();
    // Confirming before the question was asked must do nothing, so no request reaches the server.
    await flow.confirmDelete();
    expect(seen).toEqual([]);
    flow.askToDelete();
    expect(flow.snapshot.deletePhase).toBe('confirming');
    // Deliberately not awaited: the phase must already be 'deleting' when the call returns, which
    // is what shuts out a second tap.
    const done = flow.confirmDelete();
    expect(flow.snapshot.deletePhase).toBe('deleting');
    // Neither a second confirmation nor a close while it runs.
    void flow.confirmDelete();
    flow.closeDialog();
    expect(flow.snapshot.deletePhase).toBe('deleting');
    await done;
    // Exactly one request proves that the second confirmation was ignored.
    expect(seen).toEqual([{ path: '/v1/account/delete', token: 'Bearer token-of-ada-1' }]);
    expect(cloud.signedIn()).toBeNull();
    expect(left).toEqual([texts.deleteAccountDone]);
  });

  it('signs in again through the picker when the sign-in is too old, and tries once more with the new token', async () => {
    const { flow, cloud, left } = setUp([ada]);
    deleteReplies = [{ status: 401, code: 'reauth_required' }];
    flow.askToDelete();
    await flow.confirmDelete();
    expect(cloud.pickerShown).toEqual(['ada']);
    // The second token ends in 2, so the retry must ask for the token again after the sign-in and
    // not reuse the first.
    expect(seen.map((s) => s.token)).toEqual(['Bearer token-of-ada-1', 'Bearer token-of-ada-2']);
    expect(left).toEqual([texts.deleteAccountDone]);
  });

  it.each([
    ['the service asks again after the new sign-in', [{ status: 401, code: 'reauth_required' }, { status: 401, code: 'reauth_required' }], [ada], 'reauthNeeded', 2],
    ['the picker is dismissed', [{ status: 401, code: 'reauth_required' }], [null], 'reauthNeeded', 1],
    ['the records cannot be reached', [{ status: 503, code: 'records_unavailable' }], [], 'serviceUnavailable', 1],
    ['the sign-in service cannot be reached', [{ status: 503, code: 'auth_unavailable' }], [], 'serviceUnavailable', 1],
    ['the token is refused', [{ status: 401, code: 'invalid_id_token' }], [], 'signInInvalid', 1],
    ['an unknown refusal', [{ status: 400, code: 'something_else' }], [], 'deleteFailed', 1],
  ] as const)('settles on a message when %s, signed in still, and may be tried again', async (_case, replies, picks, problem, requests) => {
    // Copied, because the picker and the server take entries off these lists and the table's rows
    // are readonly.
    const { flow, cloud, left } = setUp([...picks]);
    deleteReplies = [...replies];
    flow.askToDelete();
    await flow.confirmDelete();
    expect(flow.snapshot).toMatchObject({ deletePhase: 'failed', deleteProblem: problem });
    // When the service asks again after the new sign-in, the count is 2: the flow retries once and
    // then settles, with no third request.
    expect(seen).toHaveLength(requests);
    expect(cloud.signedIn()).toBe('ada');
    expect(left).toEqual([]);
    // Tried again, the service now deletes.
    await flow.confirmDelete();
    // The scripted replies are used up by now, so the server answers 200. The retry starts
    // straight from 'failed', without askToDelete().
    expect(left).toEqual([texts.deleteAccountDone]);
  });

  it('deletes nothing when another account is picked for the new sign-in, and signs that one out', async () => {
    const bob: CloudUser = { uid: 'bob', displayName: 'Bob', photoURL: null, email: null };
    const { flow, cloud, left } = setUp([bob]);
    deleteReplies = [{ status: 401, code: 'reauth_required' }];
    flow.askToDelete();
    await flow.confirmDelete();
    // Only the first, refused request was sent: the picked account is compared with the original
    // before a second deletion could go out under bob's token.
    expect(seen).toHaveLength(1);
    expect(cloud.signedIn()).toBeNull();
    expect(left).toEqual([texts.wrongAccount]);
  });

  it('says the network is needed when offline and sends nothing; a closed dialog forgets the message', async () => {
    const { flow, goOffline } = setUp();
    goOffline();
    flow.askToDelete();
    await flow.confirmDelete();
    expect(flow.snapshot).toMatchObject({ deletePhase: 'failed', deleteProblem: 'offline' });
    expect(seen).toEqual([]);
    // Closing works from 'failed', though it is ignored while a deletion runs.
    flow.closeDialog();
    expect(flow.snapshot).toMatchObject({ deletePhase: 'closed', deleteProblem: null });
  });
});

describe('downloading the data', () => {
  it('fetches the export with the token and hands the file over under the server\'s name', async () => {
    const { flow, saved, toasts } = setUp();
    const done = flow.download();
    // The flag is up before the first await settles, so the screen can show progress at once.
    expect(flow.snapshot.downloading).toBe(true);
    await done;
    expect(flow.snapshot).toMatchObject({ downloading: false, downloadProblem: null });
    // The name comes from the content-disposition header of the reply, not from the client's own
    // clock.
    expect(saved.map((s) => s.name)).toEqual(['mentaro-data-2027-01-02.json']);
    expect(JSON.parse(await saved[0]!.text)).toEqual({ exportedAt: '2027-01-02T10:00:00.000Z', user: { uid: 'ada' }, history: [] });
    expect(toasts).toEqual([texts.dataDownloaded]);
  });

  it.each([
    [{ status: 401, code: 'missing_id_token' }, 'signInInvalid'],
    [{ status: 503, code: 'records_unavailable' }, 'serviceUnavailable'],
    [{ status: 404, code: 'not_found' }, 'downloadFailed'],
  ] as const)('says why when the export is refused (%o), and saves nothing', async (refusal, problem) => {
    const { flow, saved, toasts } = setUp();
    exportRefusal = refusal;
    await flow.download();
    expect(flow.snapshot).toMatchObject({ downloading: false, downloadProblem: problem });
    // A refusal shows only in the snapshot: no file is handed over and no toast appears.
    expect([saved, toasts]).toEqual([[], []]);
  });
});
