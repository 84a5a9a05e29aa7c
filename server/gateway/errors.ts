// Every error reply of the server's routes, in the completion service's own shape (so the app and its
// history show them like the service's), marked with GATEWAY_ERROR_HEADER as the gateway's own.
import type { GateRefusal } from './fair_gate';
import { GATEWAY_ERROR_HEADER, openAiError, type OpenAiError } from './openai_error';

/**
 * Passed on so that other modules can take the error shape and the header name from here, beside
 * the replies built with them.
 */
export { GATEWAY_ERROR_HEADER, openAiError, type OpenAiError };

/** A reply before it becomes a web Response or is written to Node's response. */
export interface Reply {
  status: number;
  headers: Record<string, string>;
  /** A stream for the answer's events as they come. */
  body: string | Uint8Array | ReadableStream<Uint8Array> | null;
}

/**
 * The marker header carries the error's code, or its type when the code is null, so it is filled
 * either way: a busy service gives "upstream_busy". Extra headers are spread last and may replace
 * the first two, provided they use the same lower-case spelling.
 */
export function errorReply(status: number, body: OpenAiError, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', [GATEWAY_ERROR_HEADER]: body.error.code ?? body.error.type, ...headers },
    body: JSON.stringify(body),
  };
}

/**
 * The cast only satisfies the type checker; strings, bytes, streams and null are handed to
 * Response as they are.
 */
export function toResponse({ status, headers, body }: Reply): Response {
  // Node buffers are never backed by a SharedArrayBuffer.
  return new Response(body as string | Uint8Array<ArrayBuffer> | null, { status, headers });
}

/**
 * For an error body the caller has built itself; the named cases below go through refusal.
 */
export const errorResponse = (status: number, body: OpenAiError, headers: Record<string, string> = {}): Response =>
  toResponse(errorReply(status, body, headers));

/**
 * Turns milliseconds into the whole seconds that Retry-After takes, rounding up so that nobody is
 * told to return too early: 1500 gives "2", and 1 gives "1", not "0". rewardEarned receives
 * seconds already and does not use this.
 */
const retryAfter = (ms: number) => ({ 'retry-after': String(Math.ceil(ms / 1000)) });
/**
 * For requests refused because of what was sent or who sent it. Leaving out headers passes
 * undefined on, which errorReply's default turns into an empty object.
 */
const invalid = (status: number, code: string, message: string, param: string | null = null, headers?: Record<string, string>) =>
  errorReply(status, openAiError(message, 'invalid_request_error', code, param), headers);
/**
 * The status is fixed at 503, for conditions that may pass by themselves; the messages built on it
 * invite another try.
 */
const unavailable = (code: string, message: string, headers?: Record<string, string>) => errorReply(503, openAiError(message, 'server_error', code), headers);

/** The refusals, by what went wrong. */
export const refusals = {
  // A 401 has to name the scheme in WWW-Authenticate. Without a token the challenge stays bare;
  // badToken adds error="invalid_token", so a client can tell a missing token from a rejected one.
  noToken: () => invalid(401, 'missing_id_token', 'Sign in first: the request carries no ID token (Authorization: Bearer <ID token>).', null, { 'www-authenticate': 'Bearer' }),
  badToken: () => invalid(401, 'invalid_id_token', 'The ID token is invalid or has expired. Sign in again.', null, { 'www-authenticate': 'Bearer error="invalid_token"' }),
  authUnavailable: () => unavailable('auth_unavailable', 'Sign-in cannot be checked right now. Try again shortly.'),
  tooLarge: (limit: number) => invalid(413, 'request_too_large', `The request body is larger than ${limit} bytes.`),
  // param names the offending member of the request, and stays null when the fault lies with the
  // body as a whole.
  badBody: (message: string, param: string | null = null) => invalid(400, 'invalid_request_body', message, param),
  unknownKind: () => invalid(400, 'unknown_kind', 'This kind of question is not offered here.'),
  // The same for another user's thread, so that ids of others are not confirmed.
  threadNotFound: () => invalid(404, 'thread_not_found', 'There is no such conversation to go on with.'),
  threadFull: (maxTurns: number) => invalid(409, 'thread_full', `This conversation has reached its ${maxTurns} questions. Start a new question to go on.`),
  // A 405 must list the permitted methods in Allow; the same value fills the message.
  methodNotAllowed: (method: string) => invalid(405, 'method_not_allowed', `Only ${method} is served here.`, null, { allow: method }),
  failed: () => errorReply(500, openAiError('The gateway failed.', 'server_error', 'internal_error')),
  // what supplies the noun and also decides the verb: "questions" ends in "ask again", anything
  // else in "try again".
  rate: (retryAfterMs: number, what = 'questions') =>
    errorReply(429, openAiError(`Too many ${what} in a short time. Wait a moment and ${what === 'questions' ? 'ask' : 'try'} again.`, 'requests', 'rate_limit_exceeded'), retryAfter(retryAfterMs)),
  // Also a 429, but with a code of its own, so a client can tell too many requests at once from
  // too many over time.
  inFlight: (retryAfterMs: number, what = 'questions') =>
    errorReply(
      429,
      openAiError(what === 'questions' ? 'Too many questions at once. Wait for an answer, then ask again.' : `Too many ${what} at once. Wait a moment and try again.`, 'requests', 'too_many_in_flight'),
      retryAfter(retryAfterMs),
    ),
  // "full" gets the short message; any other reason is described as a wait for a connection that
  // ran out. Both suggest two seconds.
  busy: (reason: GateRefusal) =>
    unavailable(
      'upstream_busy',
      reason === 'full' ? 'The completion service is busy. Try again shortly.' : 'The completion service is busy: no connection came free in time. Try again shortly.',
      { 'retry-after': '2' },
    ),
  stopping: () => unavailable('server_stopping', 'The server is restarting. Nothing was charged; ask again in a moment.', { 'retry-after': '5' }),
  // Nobody reads it: the client has gone.
  gone: () => invalid(499, 'client_closed_request', 'The request was given up.'),
  noRecord: () => invalid(403, 'no_user_record', 'This account has no user record.'),
  banned: () => invalid(403, 'user_banned', 'This account may not ask questions.'),
  // Shares the code "user_banned" with banned, so only the message tells the two apart.
  bannedFromRewards: () => invalid(403, 'user_banned', 'This account may not earn credits.'),
  insufficient: (price: number) => invalid(402, 'insufficient_credits', `Not enough credits: this question costs ${price}.`),
  deleted: () => invalid(403, 'account_deleted', 'This account is being deleted.'),
  // what is the opening of a sentence that the template completes, so it must read well before
  // "right now", as the default does.
  recordsUnavailable: (what = 'The balance cannot be checked') => unavailable('records_unavailable', `${what} right now. Try again shortly.`),
  contentFlagged: () => invalid(422, 'content_flagged', 'This question cannot be answered: the content check flagged it. Nothing was charged.'),
  // The message states that the credits were given back, so it is true only if the caller has
  // refunded them. contentFlagged, in contrast, belongs before any charge.
  answerFlagged: () => invalid(422, 'answer_flagged', 'The answer was withheld: the content check flagged it. The credits were given back.'),
  moderationUnavailable: () =>
    unavailable('moderation_unavailable', 'The content check cannot be made right now. Nothing was charged; try again shortly.', { 'retry-after': '5' }),
  // Without a status the reply could not be read; with one, the message reports it. The app sees
  // 502 and the same code in both cases, never the service's status as the reply's own.
  upstreamBadReply: (status?: number) =>
    errorReply(
      502,
      openAiError(status === undefined ? 'The completion service sent a reply that cannot be read.' : `The completion service answered with status ${status}.`, 'server_error', 'upstream_bad_reply'),
    ),
  // 504 means that time ran out, while upstreamUnreachable uses 502 for a service that could not
  // be contacted.
  upstreamTimeout: () => errorReply(504, openAiError('The completion service did not answer in time.', 'server_error', 'upstream_timeout')),
  upstreamUnreachable: () => errorReply(502, openAiError('The completion service cannot be reached.', 'server_error', 'upstream_unreachable')),
  // The reward's
  rewardEarned: (retryAfterSeconds: number) => invalid(409, 'reward_already_earned', 'The daily reward was earned already.', null, { 'retry-after': String(retryAfterSeconds) }),
  rewardNotVerified: () => invalid(403, 'reward_not_verified', 'The rewarded ad has not been verified yet.'),
  ssvRefused: (why: string) => invalid(403, 'ssv_refused', `The callback was refused: ${why}.`),
  // Has the same status and code as ssvRefused, so a caller that looks only at the code treats
  // both alike.
  ssvTooOld: () => invalid(403, 'ssv_refused', 'The callback is too old.'),
  ssvKeysUnavailable: () => unavailable('ssv_keys_unavailable', 'The callback cannot be checked right now.'),
  // The account's
  reauthRequired: () => invalid(401, 'reauth_required', 'Sign in again to delete the account: the last sign-in was too long ago.'),
  // Uses the code of authUnavailable for a different failure: there a token could not be checked,
  // here an account could not be deleted.
  signInUnavailable: () => unavailable('auth_unavailable', 'The sign-in account cannot be deleted right now. Try again shortly.'),
};

/** The refusal as a web Response, for the routes served through Hono. */
export function refusal<K extends keyof typeof refusals>(kind: K, ...args: Parameters<(typeof refusals)[K]>): Response {
  // Inside the generic function TypeScript cannot match args to the chosen entry, hence the cast.
  // Callers are still checked by the signature: "insufficient" requires a price, "banned" accepts
  // no argument.
  return toResponse((refusals[kind] as (...a: unknown[]) => Reply)(...args));
}
