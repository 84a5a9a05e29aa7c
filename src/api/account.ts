// The account routes of the app's server: deleting the account and downloading its data, each
// with the user's ID token. A refusal carries its code in the x-gateway-error header.
import { platform } from '../platform';
import { serverUrl } from './server_url';

export const ACCOUNT_DELETE_PATH = '/v1/account/delete';
export const ACCOUNT_EXPORT_PATH = '/v1/account/export';

/** The code of a request that reached no server (offline, refused connection, blocked). */
export const NO_RESPONSE = 'no_response';
export const NOT_SIGNED_IN = 'not_signed_in';

export class AccountRequestFailed extends Error {
  override name = 'AccountRequestFailed';
  constructor(
    /** 0 when no answer came. */
    readonly status: number,
    /** The server's code (reauth_required, records_unavailable…), NO_RESPONSE, NOT_SIGNED_IN or "status N". */
    readonly code: string,
  ) {
    super(`The account request failed (${status} ${code})`);
  }
}

async function send(path: string, method: 'GET' | 'POST'): Promise<Response> {
  const token = await platform().cloud.auth.idToken();
  if (token === null) throw new AccountRequestFailed(0, NOT_SIGNED_IN);
  let response: Response;
  try {
    response = await fetch(serverUrl(path), { method, headers: { authorization: `Bearer ${token}` }, cache: 'no-store', credentials: 'omit' });
  } catch {
    throw new AccountRequestFailed(0, NO_RESPONSE);
  }
  if (!response.ok) {
    // The body (an error object) is not needed: the header says why.
    void response.body?.cancel().catch(() => {});
    throw new AccountRequestFailed(response.status, response.headers.get('x-gateway-error') ?? `status ${response.status}`);
  }
  return response;
}

/** Deletes the signed-in user's account and everything it owns; throws AccountRequestFailed. */
export async function deleteAccount(): Promise<void> {
  const response = await send(ACCOUNT_DELETE_PATH, 'POST');
  await response.body?.cancel().catch(() => {});
}

export interface AccountExport {
  readonly fileName: string;
  readonly data: Blob;
}

/** The file name the server gave, when it is a plain one; else one with today's date. */
export function exportFileName(disposition: string | null, today = new Date()): string {
  const named = disposition && /filename="?([\w.-]+)"?/i.exec(disposition)?.[1];
  if (named && /^[\w-][\w.-]*\.json$/.test(named)) return named;
  return `mentaro-data-${today.toISOString().slice(0, 10)}.json`;
}

/** The signed-in user's record and whole history as one JSON file; throws AccountRequestFailed. */
export async function exportAccount(): Promise<AccountExport> {
  const response = await send(ACCOUNT_EXPORT_PATH, 'GET');
  let data: Blob;
  try {
    data = await response.blob();
  } catch {
    // The connection dropped while the file came.
    throw new AccountRequestFailed(0, NO_RESPONSE);
  }
  return { fileName: exportFileName(response.headers.get('content-disposition')), data: new Blob([data], { type: 'application/json' }) };
}
