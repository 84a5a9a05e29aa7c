// The account routes of the app's server: deleting the account and downloading its data.
import { ACCOUNT_DELETE_PATH, ACCOUNT_EXPORT_PATH } from '../../common/routes';
import { callServer, NO_RESPONSE, NOT_SIGNED_IN, ServerRefusal } from './client';

export { ACCOUNT_DELETE_PATH, ACCOUNT_EXPORT_PATH, NO_RESPONSE, NOT_SIGNED_IN };

export class AccountRequestFailed extends ServerRefusal {
  override name = 'AccountRequestFailed';
  constructor(status: number, code: string) {
    super(status, code, `The account request failed (${status} ${code})`);
  }
}

const send = (path: string, method: 'GET' | 'POST') => callServer(path, { method, refusal: AccountRequestFailed });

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
