// A user's own account: the download of everything stored about them, and its deletion. The
// deletion is marked first, so the gateway refuses the account at once and a deletion cut off
// midway (a crash, an outage) is finished by the next call or by the sweep at start-up.
import type { Hono } from 'hono';
import { refusal } from '../gateway/errors';
import type { VerifiedUser } from '../gateway/token_cache';
import { SERVER_TIME, type AccountRecords, type HistoryCursor, type StoredDoc, type StoredMap, type StoredScalar } from '../records/port';

import { ACCOUNT_DELETE_PATH, ACCOUNT_EXPORT_PATH } from '../../common/routes';

export { ACCOUNT_DELETE_PATH, ACCOUNT_EXPORT_PATH };

/** How recent a sign-in must be for a deletion where the cloud tells (Firebase): 5 minutes. */
export const RECENT_SIGN_IN_SECONDS = 5 * 60;
const BATCH = 200;
const EXPORT_PAGE = 200;
const SWEEP_PAGE = 100;

export interface AccountOptions {
  /** The gateway's check of the Authorization header: the user, or the refusal to send. */
  authenticate(authorization: string | undefined): Promise<VerifiedUser | Response>;
  records: AccountRecords;
  /** Deletes the sign-in account; one that is not there counts as deleted. */
  deleteSignInAccount(uid: string): Promise<void>;
  /** When set, a deletion needs a sign-in at most this many seconds old (the token's auth_time). */
  recentSignInSeconds?: number;
  log: (line: string) => void;
  /** Documents deleted per write. */
  batchSize?: number;
  /** Tests: runs after each batch of a deletion; what it throws cuts the deletion off there. */
  afterBatch?: (uid: string) => void | Promise<void>;
  /** Milliseconds since the epoch: the export's date and the sign-in's age. */
  now?: () => number;
}

export interface AccountRoutes {
  /** Finishes every deletion left half-done. */
  sweep(): Promise<void>;
  /** Deletes everything of `uid`; the same deletion once for calls that overlap. */
  deleteAccount(uid: string): Promise<void>;
}

/** A step of the deletion that failed, named for the reply. */
class StepFailed extends Error {
  constructor(
    readonly step: 'records' | 'sign-in',
    readonly reason: unknown,
  ) {
    super(describe(reason));
  }
}

export function accountRoutes(app: Hono, opts: AccountOptions): AccountRoutes {
  const { records, log } = opts;
  const batch = opts.batchSize ?? BATCH;
  const now = opts.now ?? Date.now;
  const running = new Map<string, Promise<void>>();

  async function remove(uid: string): Promise<void> {
    const step = async <T>(kind: StepFailed['step'], work: () => Promise<T>): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        throw error instanceof StepFailed ? error : new StepFailed(kind, error);
      }
    };
    // One transaction: from its commit on, the gateway refuses the record and the rules refuse new documents.
    await step('records', () =>
      records.transact(async (tx) => {
        const record = await tx.get('users', uid);
        const marker = await tx.get('deletions', uid);
        if (!marker) tx.set('deletions', uid, { requestedAt: SERVER_TIME });
        if (record && record.deleting !== true) tx.update('users', uid, { deleting: true });
      }),
    );
    for (const collection of ['history', 'adTransactions', 'reports'] as const) {
      for (;;) {
        const gone = await step('records', () => records.deleteOwned(collection, uid, batch));
        await step('records', async () => opts.afterBatch?.(uid));
        if (gone < batch) break;
      }
    }
    await step('records', () =>
      records.deleteDocs([
        { collection: 'timestamp', id: uid },
        { collection: 'adViews', id: uid },
      ]),
    );
    await step('records', () => records.deleteDocs([{ collection: 'users', id: uid }]));
    await step('sign-in', () => opts.deleteSignInAccount(uid));
    await step('records', () => records.deleteDocs([{ collection: 'deletions', id: uid }]));
    log(`account: deleted the account ${uid} and its data`);
  }

  function deleteAccount(uid: string): Promise<void> {
    let run = running.get(uid);
    if (!run) {
      run = remove(uid).finally(() => running.delete(uid));
      running.set(uid, run);
    }
    return run;
  }

  const unavailable = (step: StepFailed['step']) =>
    step === 'sign-in'
      ? refusal('signInUnavailable')
      : refusal('recordsUnavailable', 'The account cannot be reached');

  app.post(ACCOUNT_DELETE_PATH, async (c) => {
    const user = await opts.authenticate(c.req.header('authorization'));
    if (user instanceof Response) return user;
    if (opts.recentSignInSeconds !== undefined) {
      const age = user.authTime === undefined ? Infinity : now() / 1000 - user.authTime;
      if (age > opts.recentSignInSeconds) {
        return refusal('reauthRequired');
      }
    }
    try {
      await deleteAccount(user.uid);
    } catch (error) {
      const failed = error instanceof StepFailed ? error : new StepFailed('records', error);
      log(`account: the deletion of ${user.uid} stopped (${failed.step}): ${failed.message}; it is finished later`);
      return unavailable(failed.step);
    }
    return c.json({ deleted: true }, 200, { 'cache-control': 'no-store' });
  });

  app.get(ACCOUNT_EXPORT_PATH, async (c) => {
    const user = await opts.authenticate(c.req.header('authorization'));
    if (user instanceof Response) return user;
    const { uid } = user;
    // The record and the first page are read before the reply starts, so an outage is a clean 503.
    let record: StoredDoc | null;
    let page: Awaited<ReturnType<AccountRecords['historyPage']>>;
    try {
      record = await records.transact((tx) => tx.get('users', uid));
      page = await records.historyPage(uid, EXPORT_PAGE, null);
    } catch (error) {
      log(`account: the data of ${uid} cannot be read for a download: ${describe(error)}`);
      return unavailable('records');
    }
    const at = new Date(now());
    const encoder = new TextEncoder();
    let first = true;
    let next: HistoryCursor | null | undefined = undefined;
    // One page in memory at a time: the next is read when the client has taken the last.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encoder.encode(`{"exportedAt":${JSON.stringify(at.toISOString())},"user":${JSON.stringify(record && plain(record))},"history":[`));
      },
      async pull(controller) {
        try {
          if (next !== undefined) {
            if (next === null) {
              controller.enqueue(encoder.encode(']}'));
              controller.close();
              return;
            }
            page = await records.historyPage(uid, EXPORT_PAGE, next);
          }
          next = page.next;
          const items = page.docs.map((d) => JSON.stringify({ id: d.id, ...plain(d.data) }));
          if (items.length > 0) {
            controller.enqueue(encoder.encode((first ? '' : ',') + items.join(',')));
            first = false;
          }
        } catch (error) {
          // The file stays unfinished, so that it cannot pass for a whole one.
          log(`account: a download of ${uid}'s data broke off: ${describe(error)}`);
          controller.error(error);
        }
      },
    });
    return new Response(body, {
      status: 200,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'content-disposition': `attachment; filename="mentaro-data-${at.toISOString().slice(0, 10)}.json"`,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      },
    });
  });

  for (const [path, method] of [
    [ACCOUNT_DELETE_PATH, 'POST'],
    [ACCOUNT_EXPORT_PATH, 'GET'],
  ] as const) {
    app.all(path, () =>
      refusal('methodNotAllowed', method),
    );
  }

  return {
    deleteAccount,
    async sweep() {
      let finished = 0;
      const failed = new Set<string>();
      for (;;) {
        let ids: string[];
        try {
          ids = (await records.listIds('deletions', SWEEP_PAGE + failed.size)).filter((id) => !failed.has(id));
        } catch (error) {
          log(`account: deletions left half-done cannot be looked for: ${describe(error)}`);
          return;
        }
        if (ids.length === 0) break;
        for (const uid of ids) {
          try {
            await deleteAccount(uid);
            finished++;
          } catch (error) {
            failed.add(uid);
            log(`account: the deletion of ${uid} left half-done cannot be finished now: ${describe(error)}`);
          }
        }
      }
      if (finished > 0) log(`account: finished ${finished} deletion(s) left half-done`);
    },
  };
}

type Plain = string | number | boolean | null;

/** A stored document as the download shows it: timestamps as ISO 8601 text, also in a thread's turns. */
function plain(doc: StoredDoc): Record<string, Plain | Record<string, Plain>[]> {
  const out: Record<string, Plain | Record<string, Plain>[]> = {};
  for (const [field, value] of Object.entries(doc)) out[field] = Array.isArray(value) ? value.map(plainMap) : plainValue(value);
  return out;
}

function plainMap(map: StoredMap): Record<string, Plain> {
  return Object.fromEntries(Object.entries(map).map(([field, value]) => [field, plainValue(value)]));
}

function plainValue(value: StoredScalar): Plain {
  return typeof value === 'object' && value !== null ? new Date(Math.floor(value.$t / 1000)).toISOString() : value;
}

function describe(error: unknown): string {
  if (error instanceof StepFailed) return error.message;
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
