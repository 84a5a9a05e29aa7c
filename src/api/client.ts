// The one way the app reaches its own server's routes: the address, the user's ID token, and what
// a refusal means. The server names its own refusals in the x-gateway-error header.
import { COMPLETIONS_PATH, GATEWAY_ERROR_HEADER } from '../../common/routes';
import { platform } from '../platform';
import { serverUrl } from './server_url';

/** The code of a request that reached no server (offline, refused connection, blocked). */
export const NO_RESPONSE = 'no_response';
export const NOT_SIGNED_IN = 'not_signed_in';

/** A request the server turned down, or that never reached it (status 0). */
export class ServerRefusal extends Error {
  override name = 'ServerRefusal';
  constructor(
    /** 0 when no answer came. */
    readonly status: number,
    /** The server's code (reauth_required, rate_limited…), NO_RESPONSE, NOT_SIGNED_IN or "status N". */
    readonly code: string,
    message = `The server refused the request (${status} ${code})`,
  ) {
    super(code === NOT_SIGNED_IN ? 'Not signed in' : message);
  }
}

/** What a route throws its refusals as. */
export type RefusalType = new (status: number, code: string) => Error;

export interface ServerCall {
  readonly method: 'GET' | 'POST';
  readonly headers?: Record<string, string>;
  readonly body?: BodyInit;
  readonly refusal?: RefusalType;
  /**
   * 'status': every reply outside 2xx is a refusal. 'code': only the server's own (the completion
   * route, where the service's error objects are answers).
   */
  readonly refusedBy?: 'status' | 'code';
  /** A request that reached no server fails with the HTTP client's own error, not NO_RESPONSE. */
  readonly rawConnectionError?: boolean;
  /** Ends the request, its reply's body included. */
  readonly signal?: AbortSignal;
}

/** Sends `call` to the server's `path` with the signed-in user's ID token; throws the route's refusal. */
export async function callServer(path: string, call: ServerCall): Promise<Response> {
  const Refusal = call.refusal ?? ServerRefusal;
  const token = await platform().cloud.auth.idToken();
  if (token === null) throw new Refusal(0, NOT_SIGNED_IN);
  let response: Response;
  try {
    // A browser owns its connection pool: the request cannot ask for a connection of its own. It
    // skips every cache and sends no cookies; the server keeps no session.
    response = await fetch(serverUrl(path), {
      method: call.method,
      headers: { ...call.headers, authorization: `Bearer ${token}` },
      ...(call.body === undefined ? {} : { body: call.body }),
      ...(call.signal === undefined ? {} : { signal: call.signal }),
      cache: 'no-store',
      credentials: 'omit',
      keepalive: false,
    });
  } catch (error) {
    if (call.rawConnectionError) throw error;
    throw new Refusal(0, NO_RESPONSE);
  }
  const code = response.headers.get(GATEWAY_ERROR_HEADER);
  if (code !== null || ((call.refusedBy ?? 'status') === 'status' && !response.ok)) {
    // The body (an error object) is not needed: the code says why.
    void response.body?.cancel().catch(() => {});
    throw new Refusal(response.status, code ?? `status ${response.status}`);
  }
  return response;
}

/** Whether the app's own server answers: any reply counts (the gateway's is a 405), only a failed connection does not. */
export async function serverReachable(): Promise<boolean> {
  try {
    // No CORS answer is needed to tell that something answered.
    await fetch(serverUrl(COMPLETIONS_PATH), { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit' });
    return true;
  } catch {
    return false;
  }
}
