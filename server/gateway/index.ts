// The completion gateway: the app sends its request here with the user's ID token; the gateway checks
// the token, adds the server's key and passes the body on byte for byte. The key never leaves the server.
import { getRequestListener } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { isUsableKey, printable, upstreamProblem } from './address';
import { charge, priceOf, refund, reportedBuild, type ChargeOutcome } from './charge';
import { createDialect, type CompletionsApi, type MaxTokensMember } from './dialects';
import { createFairGate, type GateRefusal } from './fair_gate';
import { createMemoryLimits, type LimitStore } from './limits';
import { createModeration, moderationDefaults, type Moderation, type Verdict } from './moderation';
import { ClientGone, type GoneSignal } from './gone';
import { GATEWAY_ERROR_HEADER, openAiError, type OpenAiError } from './openai_error';
import type { RateLimit } from './rate_limit';
import { createRedisLimits } from './redis_limits';
import { rewardRoutes, type RewardOptions } from './rewards';
import { REPORTS_PATH, reportRoutes } from '../reports/index';
import type { Records } from '../records/port';
import { cachingVerifier, type VerifiedUser } from './token_cache';
import { createUpstreamClient, UpstreamAborted, UpstreamTimeout } from './upstream';
import { metrics } from '../ops/metrics';

export interface GatewayOptions {
  /** The user of a valid ID token, null for a refused one; throws when tokens cannot be checked now. */
  verifyIdToken(token: string): Promise<VerifiedUser | null>;
  /** Base address of the completion service; "/v1/completions" is added. */
  upstream: string;
  apiKey: string;
  /** Where the balance lives: every question is charged there before it is forwarded. */
  records: Records;
  /** When given, a daily reward needs a rewarded view verified by a signed callback. */
  rewardVerification?: RewardOptions['ssv'];
  maxBodyBytes?: number;
  timeoutMs?: number;
  /** Largest "max_tokens" a request may ask for. */
  maxTokens?: number;
  /** When given, the only models a request may name. */
  models?: readonly string[];
  /** How long a token that passed is taken on trust (never past its "exp"); 0 checks every request. */
  tokenCacheMs?: number;
  /** Per user; false turns it off. */
  rateLimit?: RateLimit | false;
  /** Requests one user may have in flight at once; false turns the cap off. */
  inFlightPerUser?: number | false;
  /** With it, the per-user limits are shared through this Redis by every copy of the gateway. */
  redisUrl?: string | undefined;
  /** How long a Redis-held in-flight slot outlives a copy that died holding it. */
  slotLeaseMs?: number;
  /** Connections to the service; a request waits its turn for one (fairly across users). */
  upstreamConnections?: number;
  /** Bounds of that wait: past them, 503. */
  poolWait?: { maxWaiting: number; maxWaitMs: number };
  /** The service's dialect: legacy completions (passed on byte for byte) or chat completions. */
  api?: CompletionsApi;
  /** The model the service is asked for, whatever the app names. */
  upstreamModel?: string | undefined;
  /** Chat only: a system message sent before every question. */
  systemPrompt?: string | undefined;
  /** Chat only: the member that carries the length limit; 'auto' decides by the model's name. */
  maxTokensMember?: MaxTokensMember | 'auto';
  /** The content check of every question and answer; none without it. */
  moderation?: ModerationSettings | undefined;
  /** Origins allowed to call from another origin (the packaged app); none by default. */
  corsOrigins?: readonly string[];
  log?: (line: string) => void;
}

export interface ModerationSettings {
  /** Base address of the moderation service; "/v1/moderations" is added. */
  url: string;
  apiKey?: string | undefined;
  model?: string;
  timeoutMs?: number;
  /** When the service cannot answer: refuse the question (the default), or answer it unchecked. */
  unavailable?: 'refuse' | 'answer';
  /** false checks the questions only (the bench's way to see the two checks apart); no setting offers it. */
  answers?: boolean;
  /** In place of the service (unit tests). */
  service?: Moderation;
}

export const gatewayDefaults = {
  maxBodyBytes: 64 * 1024,
  timeoutMs: 120_000,
  maxTokens: 768,
  tokenCacheMs: 5 * 60_000,
  rateLimit: { requests: 20, perMs: 60_000 } satisfies RateLimit,
  inFlightPerUser: 3,
  slotLeaseMs: 30_000,
  upstreamConnections: 256,
  poolWait: { maxWaiting: 1024, maxWaitMs: 10_000 },
};

// The members the app sends; anything else would let a signed-in user spend the key on other features.
const corsExposed = ['x-gateway-error', 'retry-after'];
const numberMembers = ['temperature', 'top_p', 'frequency_penalty', 'presence_penalty'] as const;
const knownMembers = new Set(['model', 'prompt', 'max_tokens', ...numberMembers]);

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** What the gateway answers, before it becomes a web Response or is written to Node's response. */
interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string | Uint8Array | null;
}

function errorReply(status: number, body: OpenAiError, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', [GATEWAY_ERROR_HEADER]: body.error.code ?? body.error.type, ...headers },
    body: JSON.stringify(body),
  };
}

const refusals = {
  noToken: () =>
    errorReply(401, openAiError('Sign in first: the request carries no ID token (Authorization: Bearer <ID token>).', 'invalid_request_error', 'missing_id_token'), {
      'www-authenticate': 'Bearer',
    }),
  badToken: () =>
    errorReply(401, openAiError('The ID token is invalid or has expired. Sign in again.', 'invalid_request_error', 'invalid_id_token'), {
      'www-authenticate': 'Bearer error="invalid_token"',
    }),
  tooLarge: (limit: number) =>
    errorReply(413, openAiError(`The request body is larger than ${limit} bytes.`, 'invalid_request_error', 'request_too_large')),
  badBody: (message: string, param: string | null = null) =>
    errorReply(400, openAiError(message, 'invalid_request_error', 'invalid_request_body', param)),
  failed: () => errorReply(500, openAiError('The gateway failed.', 'server_error', 'internal_error')),
  rate: (retryAfterMs: number) =>
    errorReply(429, openAiError('Too many questions in a short time. Wait a moment and ask again.', 'requests', 'rate_limit_exceeded'), {
      'retry-after': String(Math.ceil(retryAfterMs / 1000)),
    }),
  inFlight: (retryAfterMs: number) =>
    errorReply(429, openAiError('Too many questions at once. Wait for an answer, then ask again.', 'requests', 'too_many_in_flight'), {
      'retry-after': String(Math.ceil(retryAfterMs / 1000)),
    }),
  busy: (reason: GateRefusal) =>
    errorReply(
      503,
      openAiError(
        reason === 'full' ? 'The completion service is busy. Try again shortly.' : 'The completion service is busy: no connection came free in time. Try again shortly.',
        'server_error',
        'upstream_busy',
      ),
      { 'retry-after': '2' },
    ),
  // Nobody reads it: the client has gone.
  gone: () => errorReply(499, openAiError('The request was given up.', 'invalid_request_error', 'client_closed_request')),
  noRecord: () => errorReply(403, openAiError('This account has no user record.', 'invalid_request_error', 'no_user_record')),
  banned: () => errorReply(403, openAiError('This account may not ask questions.', 'invalid_request_error', 'user_banned')),
  insufficient: (price: number) =>
    errorReply(402, openAiError(`Not enough credits: this question costs ${price}.`, 'invalid_request_error', 'insufficient_credits')),
  recordsUnavailable: () => errorReply(503, openAiError('The balance cannot be checked right now. Try again shortly.', 'server_error', 'records_unavailable')),
  deleted: () => errorReply(403, openAiError('This account is being deleted.', 'invalid_request_error', 'account_deleted')),
  contentFlagged: () =>
    errorReply(422, openAiError('This question cannot be answered: the content check flagged it. Nothing was charged.', 'invalid_request_error', 'content_flagged')),
  answerFlagged: () =>
    errorReply(422, openAiError('The answer was withheld: the content check flagged it. The credits were given back.', 'invalid_request_error', 'answer_flagged')),
  moderationUnavailable: () =>
    errorReply(503, openAiError('The content check cannot be made right now. Nothing was charged; try again shortly.', 'server_error', 'moderation_unavailable'), {
      'retry-after': '5',
    }),
};

const chargeRefusals: Record<Exclude<ChargeOutcome, 'charged'>, (price: number) => Reply> = {
  'no-record': refusals.noRecord,
  deleted: refusals.deleted,
  banned: refusals.banned,
  insufficient: refusals.insufficient,
};

/** The parts of a request the gateway looks at, whichever server it came through. */
interface CompletionRequest {
  authorization: string | undefined;
  accept: string | undefined;
  contentType: string | undefined;
  contentLength: string | undefined;
  /** The app's build number, from "x-app-build". */
  build: string | undefined;
  readBody(limit: number): Promise<Uint8Array | typeof tooLarge | typeof unreadable>;
  /** Aborts when the client goes away before its reply. */
  signal: GoneSignal | undefined;
}

/** The question's content check, running beside its completion. */
interface Screening {
  /** Fires when the client goes or the check refuses the question. */
  signal: GoneSignal;
  /** Fires when the client goes or the request is over: the checks still running are given up. */
  stop: AbortSignal;
  /** The refusal, once the check has refused; null once it let the question through. */
  refusal: Reply | null | undefined;
  verdict: Promise<Reply | null>;
  end(): void;
}

export interface Gateway extends Hono {
  /**
   * Serves POST /v1/completions straight from Node's request and response, without building web
   * Request and Response objects; false, untouched, for any other request.
   */
  serveNode(incoming: IncomingMessage, outgoing: ServerResponse): boolean;
  /** The signed-in user of a request's Authorization header, or the gateway's refusal of it. */
  authenticate(authorization: string | undefined): Promise<VerifiedUser | Response>;
  /** Closes the connections to the service and to Redis. */
  close(): Promise<void>;
}

export function createGateway(opts: GatewayOptions): Gateway {
  const problem = upstreamProblem(opts.upstream);
  if (problem) throw new Error(`COMPLETIONS_UPSTREAM ${problem}: ${printable(opts.upstream)}`);
  if (!isUsableKey(opts.apiKey)) throw new Error('COMPLETIONS_API_KEY must be 1 to 512 printable ASCII characters without spaces');

  const maxBodyBytes = opts.maxBodyBytes ?? gatewayDefaults.maxBodyBytes;
  const timeoutMs = opts.timeoutMs ?? gatewayDefaults.timeoutMs;
  const maxTokens = opts.maxTokens ?? gatewayDefaults.maxTokens;
  const models = opts.models ? new Set(opts.models) : null;
  const verifyIdToken = cachingVerifier(opts.verifyIdToken, opts.tokenCacheMs ?? gatewayDefaults.tokenCacheMs);
  const log = opts.log ?? ((line: string) => console.warn(line));
  const limitOptions = {
    rateLimit: opts.rateLimit === undefined ? gatewayDefaults.rateLimit : opts.rateLimit,
    inFlightPerUser: opts.inFlightPerUser === undefined ? gatewayDefaults.inFlightPerUser : opts.inFlightPerUser,
  };
  const limits: LimitStore = opts.redisUrl
    ? createRedisLimits({ ...limitOptions, url: opts.redisUrl, slotLeaseMs: opts.slotLeaseMs ?? gatewayDefaults.slotLeaseMs, log })
    : createMemoryLimits(limitOptions);
  const dialect = createDialect({
    api: opts.api ?? 'completions',
    upstreamModel: opts.upstreamModel,
    systemPrompt: opts.systemPrompt,
    maxTokensMember: opts.maxTokensMember,
  });
  const connections = opts.upstreamConnections ?? gatewayDefaults.upstreamConnections;
  const upstream = createUpstreamClient(opts.upstream, timeoutMs, { endpoint: dialect.endpoint, connections });
  const pool = createFairGate({ capacity: connections, ...(opts.poolWait ?? gatewayDefaults.poolWait) });
  const authorization = `Bearer ${opts.apiKey}`;
  const moderation = opts.moderation
    ? {
        service:
          opts.moderation.service ??
          createModeration({
            url: opts.moderation.url,
            apiKey: opts.moderation.apiKey,
            model: opts.moderation.model ?? moderationDefaults.model,
            timeoutMs: opts.moderation.timeoutMs ?? moderationDefaults.timeoutMs,
          }),
        answerUnchecked: opts.moderation.unavailable === 'answer',
        answers: opts.moderation.answers !== false,
      }
    : null;

  /** What a verdict on the question or the answer means for the reply: null lets it through. */
  function refusalOf(verdict: Verdict, uid: string, what: 'question' | 'answer'): Reply | null {
    if (verdict.kind === 'pass') return null;
    if (verdict.kind === 'flagged') {
      log(`gateway: the ${what} of ${uid} was flagged (${verdict.categories.join(', ') || 'no category named'}); refused`);
      return what === 'question' ? refusals.contentFlagged() : refusals.answerFlagged();
    }
    // The client went away meanwhile: nobody reads the reply.
    if (verdict.why === 'given up') return refusals.gone();
    if (moderation?.answerUnchecked) {
      log(`gateway: the content check cannot be made (${verdict.why}); the ${what} goes through unchecked`);
      return null;
    }
    log(`gateway: the content check cannot be made (${verdict.why}); answered 503`);
    return refusals.moderationUnavailable();
  }

  /**
   * Starts the question's check beside its completion. `signal` fires when the client goes or the
   * check refuses the question, and withdraws whatever the question waits for then.
   */
  function screen(prompt: string, uid: string, client: GoneSignal | undefined): Screening {
    const withdrawn = new ClientGone();
    const stop = new AbortController();
    const onGone = () => {
      withdrawn.abort();
      stop.abort();
    };
    if (client?.aborted) onGone();
    else client?.addEventListener('abort', onGone, { once: true });
    const screening: Screening = {
      signal: withdrawn,
      stop: stop.signal,
      refusal: undefined,
      verdict: moderation!.service.check(prompt, stop.signal).then((verdict) => {
        const refusal = refusalOf(verdict, uid, 'question');
        screening.refusal = refusal;
        if (refusal) withdrawn.abort();
        return refusal;
      }),
      end() {
        client?.removeEventListener('abort', onGone);
        stop.abort();
      },
    };
    return screening;
  }

  const app = new Hono();
  const corsOrigins = opts.corsOrigins?.length ? [...opts.corsOrigins] : null;
  if (corsOrigins) {
    const crossOrigin = cors({
      origin: corsOrigins,
      allowMethods: ['POST'],
      allowHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-App-Build'],
      exposeHeaders: corsExposed,
      maxAge: 600,
    });
    app.use('/v1/completions', crossOrigin);
    app.use('/v1/rewards/daily', crossOrigin);
    app.use('/v1/rewards/dev-ssv', crossOrigin);
    // The app reads the file's name of a download.
    app.use(
      '/v1/account/*',
      cors({
        origin: corsOrigins,
        allowMethods: ['GET', 'POST'],
        allowHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-App-Build'],
        exposeHeaders: [...corsExposed, 'content-disposition'],
        maxAge: 600,
      }),
    );
    app.use(REPORTS_PATH, crossOrigin);
  }

  /** The signed-in user of a request, or the refusal to send. */
  async function authenticate(authorization: string | undefined): Promise<VerifiedUser | Reply> {
    const token = authorization === undefined ? undefined : /^Bearer +(\S+) *$/i.exec(authorization)?.[1];
    if (!token) return refusals.noToken();
    let user: VerifiedUser | null;
    try {
      user = await verifyIdToken(token);
    } catch (error) {
      log(`gateway: ID tokens cannot be checked: ${describe(error)}`);
      return errorReply(503, openAiError('Sign-in cannot be checked right now. Try again shortly.', 'server_error', 'auth_unavailable'));
    }
    return user ?? refusals.badToken();
  }

  async function complete(request: CompletionRequest): Promise<Reply> {
    const user = await authenticate(request.authorization);
    if ('status' in user) return user;

    // Taken before the body is read, so that a user's hanging requests cost nobody else anything.
    const admission = await limits.admit(user.uid);
    if (!admission.ok) return admission.reason === 'rate' ? refusals.rate(admission.retryAfterMs) : refusals.inFlight(admission.retryAfterMs);
    metrics.questionsInFlight.inc();
    try {
      return await admitted(request, user.uid);
    } finally {
      metrics.questionsInFlight.dec();
      admission.release();
    }
  }

  async function admitted(request: CompletionRequest, uid: string): Promise<Reply> {
    if (request.contentLength !== undefined && Number(request.contentLength) > maxBodyBytes) return refusals.tooLarge(maxBodyBytes);
    const body = await request.readBody(maxBodyBytes);
    if (body === tooLarge) return refusals.tooLarge(maxBodyBytes);
    if (body === unreadable) return refusals.badBody('The request body could not be read.');
    const checked = checkBody(body, maxTokens, models);
    if ('status' in checked) return checked;
    const price = priceOf(checked.maxTokens);

    const outgoing = dialect.request(body, checked.request);
    const headers: Record<string, string> = { authorization, 'content-length': String(outgoing.byteLength) };
    if (request.accept !== undefined) headers.accept = request.accept;
    if (request.contentType !== undefined) headers['content-type'] = request.contentType;

    const screening = moderation ? screen(checked.request.prompt as string, uid, request.signal) : null;
    try {
      return await forwardCharged(outgoing, headers, uid, price, request, screening);
    } finally {
      screening?.end();
    }
  }

  async function forwardCharged(
    outgoing: Uint8Array,
    headers: Record<string, string>,
    uid: string,
    price: number,
    request: CompletionRequest,
    screening: Screening | null,
  ): Promise<Reply> {
    const signal = screening?.signal ?? request.signal;
    const connection = await pool.acquire(uid, signal);
    if (connection === 'aborted') return screening?.refusal ?? refusals.gone();
    if (typeof connection === 'string') {
      log(`gateway: no connection to the completion service came free (${connection}); answered 503`);
      return refusals.busy(connection);
    }
    try {
      // A question refused before it went out is neither charged nor sent.
      if (screening?.refusal) return screening.refusal;
      // Charged once a connection is there, just before the question goes out.
      let outcome: ChargeOutcome;
      try {
        outcome = await charge(opts.records, uid, price, reportedBuild(request.build));
      } catch (error) {
        log(`gateway: the balance cannot be charged: ${describe(error)}`);
        return refusals.recordsUnavailable();
      }
      if (outcome !== 'charged') return chargeRefusals[outcome](price);
      metrics.charged(price);
      // The charge reaches the disk while the question is out; no answer goes back before it has.
      const onDisk = opts.records.durable?.().then(
        () => null,
        (error: unknown) => error,
      );
      // From here on the question is paid for: the reply stays charged, or the refund is booked, once.
      if (screening?.refusal) {
        await giveBack(uid, price, 'was not asked: the question was refused by the content check');
        return screening.refusal;
      }
      const [reply, failure] = await forward(outgoing, headers, signal);
      if (screening) {
        // The answer's check runs while the question's, if it has not yet, finishes.
        const answer = failure === null && moderation!.answers ? answerText(reply) : null;
        const answerVerdict = answer ? moderation!.service.check(answer, screening.stop) : null;
        const questionRefusal = await screening.verdict;
        if (questionRefusal) {
          await giveBack(uid, price, questionRefusal.status === 499 ? 'was given up: the client left' : 'was withdrawn: the question was refused by the content check');
          return questionRefusal;
        }
        const answerRefusal = answerVerdict ? refusalOf(await answerVerdict, uid, 'answer') : null;
        if (answerRefusal) {
          await giveBack(uid, price, answerRefusal.status === 499 ? 'answered, but the client left before the answer was checked' : 'answered, but the answer was refused by the content check');
          return answerRefusal;
        }
      }
      if (failure !== null) {
        await giveBack(uid, price, failure);
        return reply;
      }
      const unsaved = await onDisk;
      if (unsaved) {
        log(`gateway: the charge cannot be written to disk: ${describe(unsaved)}; the answer is withheld`);
        await giveBack(uid, price, 'answered, but the charge could not be written to disk');
        return refusals.recordsUnavailable();
      }
      metrics.settled();
      return reply;
    } finally {
      connection();
    }
  }

  /** The reply to pass on, and why it is no answer of the service's (then it is given back). */
  async function forward(outgoing: Uint8Array, headers: Record<string, string>, signal: GoneSignal | undefined): Promise<[Reply, string | null]> {
    const started = performance.now();
    try {
      const reply = dialect.reply(await upstream.send(outgoing, headers, signal));
      metrics.upstreamLatency((performance.now() - started) / 1000, 'problem' in reply || reply.status >= 400 ? 'error' : 'answered');
      if ('problem' in reply) {
        log(`gateway: the completion service sent ${reply.problem}`);
        return [errorReply(502, openAiError('The completion service sent a reply that cannot be read.', 'server_error', 'upstream_bad_reply')), 'sent a reply that cannot be read'];
      }
      return [passOn(reply.status, reply.contentType, reply.body), unanswered(reply.status, reply.body, reply.object === true)];
    } catch (error) {
      metrics.upstreamLatency((performance.now() - started) / 1000, error instanceof UpstreamAborted ? 'given-up' : error instanceof UpstreamTimeout ? 'timeout' : 'unreachable');
      if (error instanceof UpstreamAborted) return [refusals.gone(), 'was given up: the client left'];
      if (error instanceof UpstreamTimeout) {
        log(`gateway: the completion service did not answer in time: ${error.message}`);
        return [errorReply(504, openAiError('The completion service did not answer in time.', 'server_error', 'upstream_timeout')), 'did not answer in time'];
      }
      log(`gateway: the completion service cannot be reached: ${describe(error)}`);
      return [errorReply(502, openAiError('The completion service cannot be reached.', 'server_error', 'upstream_unreachable')), 'cannot be reached'];
    }
  }

  async function giveBack(uid: string, price: number, reason: string): Promise<void> {
    for (let attempt = 1; attempt <= 3; attempt++) {
      try {
        const found = await refund(opts.records, uid, price);
        metrics.refunded(price);
        log(found ? `gateway: refunded ${price} credit(s) to ${uid}: the service ${reason}` : `gateway: no record of ${uid} to refund ${price} credit(s) to`);
        return;
      } catch (error) {
        if (attempt === 3) metrics.refundFailed();
        if (attempt === 3) log(`gateway: REFUND FAILED, ${price} credit(s) owed to ${uid} (the service ${reason}): ${describe(error)}`);
      }
    }
  }

  app.post('/v1/completions', async (c) => toResponse(await complete(fromContext(c))));

  const authenticated = async (authorization: string | undefined): Promise<VerifiedUser | Response> => {
    const user = await authenticate(authorization);
    return 'status' in user ? toResponse(user) : user;
  };
  rewardRoutes(app, authenticated, { records: opts.records, ssv: opts.rewardVerification, log });

  reportRoutes(
    app,
    async (authorization) => {
      const user = await authenticate(authorization);
      return 'status' in user ? toResponse(user) : user;
    },
    { records: opts.records, limits, log, maxChars: maxBodyBytes },
  );

  app.all('/v1/completions', () =>
    toResponse(errorReply(405, openAiError('Only POST is served here.', 'invalid_request_error', 'method_not_allowed'), { allow: 'POST' })),
  );

  app.onError((error) => {
    log(`gateway: ${describe(error)}`);
    return toResponse(refusals.failed());
  });

  // A POST gets the headers the CORS middleware gives it through Hono (its preflight goes through Hono).
  const exposed = corsExposed.join(',');
  const withCors = (reply: Reply, origin: string | undefined): Reply => {
    if (corsOrigins === null) return reply;
    if (origin && corsOrigins.includes(origin)) reply.headers['access-control-allow-origin'] = origin;
    reply.headers['access-control-expose-headers'] = exposed;
    reply.headers.vary = 'Origin';
    return reply;
  };
  const gateway = app as Gateway;
  gateway.authenticate = authenticated;
  gateway.serveNode = (incoming, outgoing) => {
    if (incoming.method !== 'POST' || incoming.url !== '/v1/completions') return false;
    complete(fromIncoming(incoming, outgoing))
      .catch((error: unknown) => {
        log(`gateway: ${describe(error)}`);
        return refusals.failed();
      })
      .then((reply) => writeReply(incoming, outgoing, withCors(reply, incoming.headers.origin)))
      .catch((error: unknown) => {
        log(`gateway: ${describe(error)}`);
        outgoing.destroy();
      });
    return true;
  };
  gateway.close = async () => {
    upstream.close();
    await limits.close();
  };
  return gateway;
}

/**
 * A Node request listener that serves the gateway's route itself and hands everything else to `fetch`
 * (by default the gateway's own routes): what `serve` from @hono/node-server does, minus the web
 * objects on the busiest route.
 */
export function gatewayListener(gateway: Gateway, fetch: (request: Request) => Response | Promise<Response> = gateway.fetch): RequestListener {
  const rest = getRequestListener(fetch);
  return (incoming, outgoing) => {
    if (!gateway.serveNode(incoming, outgoing)) void rest(incoming, outgoing);
  };
}

const tooLarge = Symbol('tooLarge');
const unreadable = Symbol('unreadable');

function fromContext(c: Context): CompletionRequest {
  return {
    authorization: c.req.header('authorization'),
    accept: c.req.header('accept'),
    contentType: c.req.header('content-type'),
    contentLength: c.req.header('content-length'),
    build: c.req.header('x-app-build'),
    signal: c.req.raw.signal,
    readBody(limit) {
      // Under Node, reading the socket's message directly skips building a web stream per request.
      const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming;
      if (incoming instanceof IncomingMessage && !incoming.readableDidRead) return readIncoming(incoming, limit);
      return readStream(c.req.raw.body, limit);
    },
  };
}

function fromIncoming(incoming: IncomingMessage, outgoing: ServerResponse): CompletionRequest {
  const { headers } = incoming;
  const gone = new ClientGone();
  outgoing.once('close', () => {
    if (!outgoing.writableFinished) gone.abort();
  });
  return {
    signal: gone,
    authorization: headers.authorization,
    accept: headers.accept,
    contentType: headers['content-type'],
    contentLength: headers['content-length'],
    build: headerText(headers['x-app-build']),
    readBody: (limit) => readIncoming(incoming, limit),
  };
}

const headerText = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

function toResponse({ status, headers, body }: Reply): Response {
  // Node buffers are never backed by a SharedArrayBuffer.
  return new Response(body as string | Uint8Array<ArrayBuffer> | null, { status, headers });
}

// As @hono/node-server does for the requests it serves: a refused body is read and dropped so the
// connection stays usable, but not for long nor without end.
const drainMs = 500;
const maxDrainBytes = 64 * 1024 * 1024;

function writeReply(incoming: IncomingMessage, outgoing: ServerResponse, { status, headers, body }: Reply): void {
  if (outgoing.headersSent) {
    outgoing.destroy();
    return;
  }
  if (body === null) outgoing.writeHead(status, headers).end();
  else {
    // Each reply's headers are an object of its own: adding to it copies nothing.
    headers['content-length'] = String(typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength);
    outgoing.writeHead(status, headers).end(body);
  }
  if (!incoming.readableEnded) outgoing.once('finish', () => drain(incoming));
}

function drain(incoming: IncomingMessage): void {
  if (incoming.readableEnded) return;
  let size = 0;
  const stop = () => {
    clearTimeout(timer);
    incoming.off('data', onData).off('end', stop).off('error', stop);
  };
  const cut = () => {
    stop();
    incoming.socket.destroy();
  };
  const onData = (chunk: Buffer) => {
    size += chunk.length;
    if (size > maxDrainBytes) cut();
  };
  const timer = setTimeout(cut, drainMs).unref();
  incoming.on('data', onData).on('end', stop).on('error', stop).resume();
}

function readIncoming(incoming: IncomingMessage, limit: number): Promise<Uint8Array | typeof tooLarge | typeof unreadable> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (result: Uint8Array | typeof tooLarge | typeof unreadable) => {
      incoming.off('data', onData).off('end', onEnd).off('error', onFailure).off('close', onFailure);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      // The rest still flows, unread, so that the connection stays usable for the 413.
      if (size > limit) done(tooLarge);
      else chunks.push(chunk);
    };
    const onEnd = () => done(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size));
    const onFailure = () => done(unreadable);
    incoming.on('data', onData).on('end', onEnd).on('error', onFailure).on('close', onFailure);
  });
}

async function readStream(stream: ReadableStream<Uint8Array> | null, limit: number): Promise<Uint8Array | typeof tooLarge | typeof unreadable> {
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        void reader.cancel().catch(() => {});
        return tooLarge;
      }
      chunks.push(value);
    }
  } catch {
    return unreadable;
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/** Refuses a body that is not the app's kind of request; what the charge needs when it may go on. */
function checkBody(body: Uint8Array, maxTokens: number, models: Set<string> | null): Reply | { maxTokens: number; request: Record<string, unknown> } {
  let parsed: unknown;
  let text: string;
  try {
    text = utf8.decode(body);
    parsed = JSON.parse(text);
  } catch (error) {
    return refusals.badBody(
      error instanceof TypeError ? 'The request body is not valid UTF-8.' : 'The request body is not valid JSON.',
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return refusals.badBody('The request body must be a JSON object.');
  }
  // JSON.parse keeps the last of two equal names; the service might read the first.
  const twice = duplicateMember(text);
  if (twice !== null) return refusals.badBody(`The member "${twice}" appears more than once.`, twice);
  const request = parsed as Record<string, unknown>;
  for (const name of Object.keys(request)) {
    if (!knownMembers.has(name)) return refusals.badBody(`The member "${name}" is not accepted here.`, name);
  }
  if (typeof request.model !== 'string' || request.model === '') return refusals.badBody('"model" must be a non-empty string.', 'model');
  if (models && !models.has(request.model)) return refusals.badBody(`The model "${request.model}" is not offered here.`, 'model');
  if (typeof request.prompt !== 'string') return refusals.badBody('"prompt" must be a string.', 'prompt');
  // The price is read from it, so it must be there.
  const tokens = request.max_tokens;
  if (!(typeof tokens === 'number' && Number.isInteger(tokens) && tokens >= 1 && tokens <= maxTokens)) {
    return refusals.badBody(`"max_tokens" must be an integer from 1 to ${maxTokens}.`, 'max_tokens');
  }
  for (const name of numberMembers) {
    const value = request[name];
    if (value !== undefined && (typeof value !== 'number' || !Number.isFinite(value))) {
      return refusals.badBody(`"${name}" must be a number.`, name);
    }
  }
  return { maxTokens: tokens, request };
}

/** The first name that appears twice among the top-level members of a JSON object text. */
function duplicateMember(text: string): string | null {
  const seen = new Set<string>();
  let depth = 0;
  let expectName = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x22) {
      let end = i + 1;
      for (;;) {
        const next = text.indexOf('"', end);
        let slashes = 0;
        while (text.charCodeAt(next - 1 - slashes) === 0x5c) slashes++;
        end = next + 1;
        if (slashes % 2 === 0) break;
      }
      if (depth === 1 && expectName) {
        const name = JSON.parse(text.slice(i, end)) as string;
        if (seen.has(name)) return name;
        seen.add(name);
        expectName = false;
      }
      i = end - 1;
    } else if (ch === 0x7b || ch === 0x5b) {
      depth++;
      if (depth === 1) expectName = true;
    } else if (ch === 0x7d || ch === 0x5d) depth--;
    else if (ch === 0x2c && depth === 1) expectName = true;
  }
  return null;
}

/** The text of an answer the app would show (every choice's), or null for a reply that holds none. */
function answerText(reply: Reply): string | null {
  if (reply.status < 200 || reply.status > 299 || reply.body === null) return null;
  try {
    const parsed: unknown = JSON.parse(typeof reply.body === 'string' ? reply.body : utf8.decode(reply.body));
    const choices = typeof parsed === 'object' && parsed !== null ? (parsed as { choices?: unknown }).choices : undefined;
    if (!Array.isArray(choices)) return null;
    const texts = choices.map((c: unknown) => (typeof c === 'object' && c !== null && typeof (c as { text?: unknown }).text === 'string' ? (c as { text: string }).text : ''));
    const text = texts.join('\n\n');
    return text.trim() === '' ? null : text;
  } catch {
    return null;
  }
}

/** Why the service's reply is no answer (and is given back), or null for an answer of its own. */
function unanswered(status: number, body: Uint8Array, knownObject: boolean): string | null {
  if (status >= 500 || status < 200) return `answered with status ${status}`;
  if (knownObject) return null;
  try {
    const reply: unknown = JSON.parse(utf8.decode(body));
    if (typeof reply === 'object' && reply !== null && !Array.isArray(reply)) return null;
  } catch {
    // not JSON, or not UTF-8
  }
  return 'sent a body that is not a JSON object';
}

// Replies pass on from the app's own origin: nothing in them may run or be sniffed as a page.
const passedOnHeaders = { 'x-content-type-options': 'nosniff', 'content-security-policy': 'sandbox' };

const nullBodyStatuses = new Set([101, 204, 205, 304]);

function passOn(status: number, contentType: string | undefined, body: Buffer): Reply {
  if (status < 200 || status > 599) {
    return errorReply(502, openAiError(`The completion service answered with status ${status}.`, 'server_error', 'upstream_bad_reply'));
  }
  return {
    status,
    headers: contentType ? { 'content-type': contentType, ...passedOnHeaders } : { ...passedOnHeaders },
    body: nullBodyStatuses.has(status) ? null : body,
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
