// The completion gateway: the app sends its request here with the user's ID token; the gateway checks
// the token, adds the server's key and passes the body on byte for byte. The key never leaves the server.
// Its routes, and the one way of a question from request to reply: the token, the per-user limits, the
// body's check, a connection to the service, the charge, the forwarding, the content check beside it,
// then the charge settled or given back. Each step lives in a file of its own.
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { isUsableKey, printable, upstreamProblem } from './address';
import { priceOf, reportedBuild, type ChargeOutcome } from './charge';
import { createCharges, type Charges } from './charges';
import { createDialect, type CompletionsApi, type Conversation, type MaxTokensMember } from './dialects';
import { refusals, toResponse, type Reply } from './errors';
import { createFairGate } from './fair_gate';
import { forward } from './forwarding';
import { fromContext, fromIncoming, writeReply, type CompletionRequest } from './http_io';
import { createMemoryLimits, type LimitStore } from './limits';
import { createModeration, moderationDefaults, type Moderation } from './moderation';
import type { RateLimit } from './rate_limit';
import { createRedisLimits } from './redis_limits';
import { checkBody, tooLarge, unreadable } from './request_check';
import { DEV_SSV_PATH, rewardRoutes, type RewardOptions } from './rewards';
import { refusalOf, screen, type Screener, type Screening } from './screening';
import { relay, wantsStream, type StreamEnd } from './streaming';
import { keepTurn, readThread } from './threads';
import { pupilOf } from './tutor_prompts';
import { REPORTS_PATH, reportRoutes } from '../reports/index';
import type { Records } from '../records/port';
import { MAX_BODY_BYTES, MAX_TOKENS } from '../../common/money';
import { COMPLETIONS_PATH, DAILY_REWARD_PATH } from '../../common/routes';
import { DEFAULT_THREAD_MAX_TURNS, isFull, KIND_HEADER, LANGUAGE_HEADER, LEVEL_HEADER, QUESTION_KINDS, SUBJECT_HEADER, THREAD_HEADER, oneOf } from '../../common/pupil';
import { cachingVerifier, type VerifiedUser } from './token_cache';
import { createUpstreamClient, UpstreamTimeout, type UpstreamClient, type UpstreamClientOptions } from './upstream';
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
  /** Turns one thread may hold (its first question and the follow-ups). */
  threadMaxTurns?: number;
  /** Origins allowed to call from another origin (the packaged app); none by default. */
  corsOrigins?: readonly string[];
  log?: (line: string) => void;
  /** Extra time past the service's and the content check's time limits before a pending charge counts as abandoned. */
  chargeMarginMs?: number;
  /** In place of undici's pool: the bench's anchor, the former hand-written client. */
  upstreamClient?: (base: string, timeoutMs: number, options: UpstreamClientOptions) => UpstreamClient;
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
  maxBodyBytes: MAX_BODY_BYTES,
  timeoutMs: 120_000,
  maxTokens: MAX_TOKENS,
  tokenCacheMs: 5 * 60_000,
  rateLimit: { requests: 20, perMs: 60_000 } satisfies RateLimit,
  inFlightPerUser: 3,
  slotLeaseMs: 30_000,
  // A question waits seconds on the service and costs a kept-alive connection little: thousands may be
  // out at once (the bench's 5,000 in flight), and a queue as long again absorbs a burst past them.
  upstreamConnections: 4096,
  poolWait: { maxWaiting: 4096, maxWaitMs: 10_000 },
  chargeMarginMs: 5_000,
  shutdownGraceMs: 30_000,
};

const corsExposed = ['x-gateway-error', 'retry-after'];

const chargeRefusals: Record<Exclude<ChargeOutcome, 'charged'>, (price: number) => Reply> = {
  'no-record': refusals.noRecord,
  deleted: refusals.deleted,
  banned: refusals.banned,
  insufficient: refusals.insufficient,
};

export interface Gateway extends Hono {
  /** Serves POST /v1/completions (through its route); false, untouched, for any other request. */
  serveNode(incoming: IncomingMessage, outgoing: ServerResponse): boolean;
  /** The signed-in user of a request's Authorization header, or the gateway's refusal of it. */
  authenticate(authorization: string | undefined): Promise<VerifiedUser | Response>;
  /** The charges of its questions: `start` sweeps the ones a stopped process left (and goes on sweeping). */
  charges: Charges;
  /**
   * Stops charging new questions, lets those in flight finish within `graceMs`, then gives up and
   * refunds the rest; resolves once every refund has had its try.
   */
  drain(graceMs: number): Promise<void>;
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
  const threadMaxTurns = opts.threadMaxTurns ?? DEFAULT_THREAD_MAX_TURNS;
  const connections = opts.upstreamConnections ?? gatewayDefaults.upstreamConnections;
  const upstream = (opts.upstreamClient ?? createUpstreamClient)(opts.upstream, timeoutMs, { endpoint: dialect.endpoint, connections });
  const pool = createFairGate({ capacity: connections, ...(opts.poolWait ?? gatewayDefaults.poolWait) });
  const authorization = `Bearer ${opts.apiKey}`;
  const moderationTimeoutMs = opts.moderation ? (opts.moderation.timeoutMs ?? moderationDefaults.timeoutMs) : 0;
  const screener: Screener | null = opts.moderation
    ? {
        service:
          opts.moderation.service ??
          createModeration({
            url: opts.moderation.url,
            apiKey: opts.moderation.apiKey,
            model: opts.moderation.model ?? moderationDefaults.model,
            timeoutMs: moderationTimeoutMs,
          }),
        answerUnchecked: opts.moderation.unavailable === 'answer',
        answers: opts.moderation.answers !== false,
      }
    : null;
  // A charged question lasts at most its completion and then its answer's check.
  const charges = createCharges({
    records: opts.records,
    log,
    staleAfterMs: timeoutMs + moderationTimeoutMs + (opts.chargeMarginMs ?? gatewayDefaults.chargeMarginMs),
  });

  // Questions in flight, for a stop: none is charged once `stopping`, and past the grace the rest are given up.
  let inFlight = 0;
  let onIdle: (() => void) | undefined;
  let stopping = false;
  let pastGrace = false;

  const app = new Hono();
  const corsOrigins = opts.corsOrigins?.length ? [...opts.corsOrigins] : null;
  if (corsOrigins) {
    const crossOrigin = cors({
      origin: corsOrigins,
      allowMethods: ['POST'],
      allowHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-App-Build', LEVEL_HEADER, SUBJECT_HEADER, LANGUAGE_HEADER, KIND_HEADER, THREAD_HEADER],
      exposeHeaders: corsExposed,
      maxAge: 600,
    });
    app.use(COMPLETIONS_PATH, crossOrigin);
    app.use(DAILY_REWARD_PATH, crossOrigin);
    app.use(DEV_SSV_PATH, crossOrigin);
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
      return refusals.authUnavailable();
    }
    return user ?? refusals.badToken();
  }

  async function complete(request: CompletionRequest): Promise<Reply> {
    inFlight++;
    try {
      const user = await authenticate(request.authorization);
      if ('status' in user) return user;
      // Taken before the body is read, so that a user's hanging requests cost nobody else anything.
      const admission = await limits.admit(user.uid);
      if (!admission.ok) return admission.reason === 'rate' ? refusals.rate(admission.retryAfterMs) : refusals.inFlight(admission.retryAfterMs);
      metrics.questionStarted();
      try {
        return await admitted(request, user.uid);
      } finally {
        metrics.questionEnded();
        admission.release();
      }
    } finally {
      if (--inFlight === 0) onIdle?.();
    }
  }

  async function admitted(request: CompletionRequest, uid: string): Promise<Reply> {
    const { asked } = request;
    const kind = asked.kind ?? 'solution';
    if (!oneOf(QUESTION_KINDS, kind)) return refusals.unknownKind();
    if (request.contentLength !== undefined && Number(request.contentLength) > maxBodyBytes) return refusals.tooLarge(maxBodyBytes);
    const body = await request.readBody(maxBodyBytes);
    if (body === tooLarge) return refusals.tooLarge(maxBodyBytes);
    if (body === unreadable) return refusals.badBody('The request body could not be read.');
    const checked = checkBody(body, maxTokens, models);
    if ('status' in checked) return checked;
    const price = priceOf(checked.maxTokens);

    // What the gateway adds of its own: the pupil, the guided instructions, a follow-up's stored thread.
    const pupil = pupilOf(asked.level, asked.subject, asked.language);
    let conversation: Conversation = { pupil, guided: kind === 'guided', earlier: [] };
    let thread: FollowUp | null = null;
    if (kind === 'follow-up') {
      let found: Awaited<ReturnType<typeof readThread>>;
      try {
        found = await readThread(opts.records, uid, asked.thread);
      } catch (error) {
        log(`gateway: a thread cannot be read: ${describe(error)}`);
        return refusals.recordsUnavailable('The conversation cannot be read');
      }
      if (!found) return refusals.threadNotFound();
      if (isFull(found.turns.length, threadMaxTurns)) return refusals.threadFull(threadMaxTurns);
      conversation = { pupil, guided: found.guided, earlier: found.turns };
      thread = { id: found.id, question: checked.request.prompt as string };
    }

    const stream = request.respond !== undefined && wantsStream(request.accept);
    const outgoing = dialect.request(body, checked.request, stream, conversation);
    const headers: Record<string, string> = { authorization, 'content-length': String(outgoing.byteLength) };
    if (stream) headers.accept = 'text/event-stream';
    else if (request.accept !== undefined) headers.accept = request.accept;
    if (request.contentType !== undefined) headers['content-type'] = request.contentType;

    const screening = screener ? screen(screener, checked.request.prompt as string, uid, request.signal, log) : null;
    try {
      return await forwardCharged(outgoing, headers, uid, price, request, screening, stream, thread);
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
    stream: boolean,
    thread: FollowUp | null,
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
      if (stopping) return refusals.stopping();
      // Charged once a connection is there, just before the question goes out.
      let booked: Awaited<ReturnType<Charges['book']>>;
      try {
        booked = await charges.book(uid, price, reportedBuild(request.build));
      } catch (error) {
        log(`gateway: the balance cannot be charged: ${describe(error)}`);
        return refusals.recordsUnavailable();
      }
      if (booked.outcome !== 'charged') return chargeRefusals[booked.outcome](price);
      const chargeId = booked.id;
      metrics.charged(price);
      // The charge reaches the disk while the question is out; no answer goes back before it has.
      const onDisk = opts.records.durable?.().then(
        () => null,
        (error: unknown) => error,
      );
      // From here on the question is paid for: the answer settles the charge, anything else gives it back, once.
      if (screening?.refusal) {
        await charges.refund(chargeId, 'was not asked: the question was refused by the content check');
        return screening.refusal;
      }
      const sentAt = performance.now();
      const forwarded = await forward(upstream, dialect, outgoing, headers, signal, log, stream);
      if ('streamed' in forwarded) {
        const relayed = await relay({
          api: dialect.api,
          upstream: forwarded.streamed,
          clientGone: request.signal,
          // The whole question within the time limit, as its pending charge expects.
          timeoutMs: Math.max(1, timeoutMs - (performance.now() - sentAt)),
          beforeFirstWords: async () => (screening ? await screening.verdict : null),
          check: screening && screener!.answers ? async (text) => (await screener!.service.check(text, screening.stop)).kind === 'flagged' : undefined,
          finish: async (text) => {
            if (screening && screener!.answers) {
              const refusal = refusalOf(screener!, await screener!.service.check(text, screening.stop), uid, 'answer', log);
              if (refusal) return endOf(refusal);
            }
            const unsaved = await onDisk;
            if (unsaved) {
              log(`gateway: the charge cannot be written to disk: ${describe(unsaved)}; the answer is withdrawn`);
              return endOf(refusals.recordsUnavailable());
            }
            const unkept = thread && (await kept(thread, uid, text, false));
            return unkept ? endOf(unkept) : null;
          },
          cutCode: (error) => {
            if (pastGrace) return endOf(refusals.stopping());
            if (error instanceof UpstreamTimeout) return endOf(refusals.upstreamTimeout());
            log(`gateway: the completion service's stream broke: ${describe(error)}`);
            return { code: 'upstream_failed', message: 'The answer was cut off: the completion service stopped. The credits were given back.' };
          },
        });
        if (relayed.kind === 'before') {
          await charges.refund(chargeId, relayed.reply.status === 499 ? 'was given up: the client left' : `streamed, but ${relayed.failure}`);
          return relayed.reply;
        }
        request.respond!(relayed.reply);
        const outcome = await relayed.outcome;
        if (outcome.kind === 'cut') await charges.refund(chargeId, `streamed, but ${outcome.why}`);
        else {
          // The user's stop after the first words is paid for, as a whole answer is.
          if (outcome.kind === 'stopped' && (await onDisk)) {
            await charges.refund(chargeId, 'streamed, but the charge could not be written to disk');
            return relayed.reply;
          }
          if (outcome.kind === 'stopped' && thread && (await kept(thread, uid, outcome.text, true))) {
            await charges.refund(chargeId, 'streamed, but the follow-up could not be kept in its thread');
            return relayed.reply;
          }
          charges.settle(chargeId);
          metrics.settled();
        }
        return relayed.reply;
      }
      const { reply, failure, text } = forwarded;
      if (screening) {
        // The answer's check runs while the question's, if it has not yet, finishes.
        const answerVerdict = failure === null && text !== null && screener!.answers ? screener!.service.check(text, screening.stop) : null;
        const questionRefusal = await screening.verdict;
        if (questionRefusal) {
          await charges.refund(chargeId, questionRefusal.status === 499 ? 'was given up: the client left' : 'was withdrawn: the question was refused by the content check');
          return questionRefusal;
        }
        const answerRefusal = answerVerdict ? refusalOf(screener!, await answerVerdict, uid, 'answer', log) : null;
        if (answerRefusal) {
          await charges.refund(chargeId, answerRefusal.status === 499 ? 'answered, but the client left before the answer was checked' : 'answered, but the answer was refused by the content check');
          return answerRefusal;
        }
      }
      if (failure !== null) {
        if (pastGrace) {
          await charges.refund(chargeId, 'was given up: the server stopped');
          return refusals.stopping();
        }
        await charges.refund(chargeId, failure);
        return reply;
      }
      const unsaved = await onDisk;
      if (unsaved) {
        log(`gateway: the charge cannot be written to disk: ${describe(unsaved)}; the answer is withheld`);
        await charges.refund(chargeId, 'answered, but the charge could not be written to disk');
        return refusals.recordsUnavailable();
      }
      const unkept = thread && (await kept(thread, uid, text ?? '', false));
      if (unkept) {
        await charges.refund(chargeId, 'answered, but the follow-up could not be kept in its thread');
        return unkept;
      }
      charges.settle(chargeId);
      metrics.settled();
      return reply;
    } finally {
      connection();
    }
  }

  /**
   * Adds an answered follow-up to its thread, once (a stop may come while a stream's end keeps it); the
   * refusal to send in place of the answer when it cannot be.
   */
  function kept(thread: FollowUp, uid: string, answer: string, incomplete: boolean): Promise<Reply | null> {
    return (thread.keeping ??= keep(thread, uid, answer, incomplete));
  }

  async function keep(thread: FollowUp, uid: string, answer: string, incomplete: boolean): Promise<Reply | null> {
    try {
      const outcome = await keepTurn(opts.records, uid, thread.id, { question: thread.question, answer, incomplete }, threadMaxTurns);
      if (outcome === 'full') return refusals.threadFull(threadMaxTurns);
      if (outcome === 'gone') return refusals.threadNotFound();
      return null;
    } catch (error) {
      log(`gateway: a follow-up cannot be kept in its thread: ${describe(error)}; the answer is withdrawn`);
      return refusals.recordsUnavailable('The answer cannot be kept in its conversation');
    }
  }

  app.post(
    COMPLETIONS_PATH,
    (c) =>
      new Promise<Response>((resolve, reject) => {
        // A stream's reply starts before its question is over; a whole reply when it is.
        let responded = false;
        const respond = (reply: Reply) => {
          if (responded) return;
          responded = true;
          resolve(toResponse(reply));
        };
        complete({ ...fromContext(c), respond }).then(respond, reject);
      }),
  );

  const authenticated = async (authorization: string | undefined): Promise<VerifiedUser | Response> => {
    const user = await authenticate(authorization);
    return 'status' in user ? toResponse(user) : user;
  };
  rewardRoutes(app, authenticated, { records: opts.records, ssv: opts.rewardVerification, log });
  reportRoutes(app, authenticated, { records: opts.records, limits, log, maxChars: maxBodyBytes });

  app.all(COMPLETIONS_PATH, () => toResponse(refusals.methodNotAllowed('POST')));

  app.onError((error) => {
    log(`gateway: ${describe(error)}`);
    return toResponse(refusals.failed());
  });

  const idle = () => (inFlight === 0 ? Promise.resolve() : new Promise<void>((resolve) => (onIdle = resolve)));
  const gateway = app as Gateway;
  gateway.authenticate = authenticated;
  gateway.charges = charges;
  const listener = getRequestListener(app.fetch);
  // A whole reply skips building web objects; a stream goes through the route.
  const exposed = corsExposed.join(',');
  const withCors = (reply: Reply, origin: string | undefined): Reply => {
    if (corsOrigins === null) return reply;
    if (origin && corsOrigins.includes(origin)) reply.headers['access-control-allow-origin'] = origin;
    reply.headers['access-control-expose-headers'] = exposed;
    reply.headers.vary = 'Origin';
    return reply;
  };
  gateway.serveNode = (incoming, outgoing) => {
    if (incoming.method !== 'POST' || incoming.url !== COMPLETIONS_PATH) return false;
    if (wantsStream(incoming.headers.accept)) {
      void listener(incoming, outgoing);
      return true;
    }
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
  gateway.drain = async (graceMs) => {
    stopping = true;
    if (inFlight > 0) log(`gateway: stopping with ${inFlight} question(s) in flight; they have ${graceMs} ms to finish`);
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<'over'>((resolve) => (timer = setTimeout(() => resolve('over'), graceMs)));
    const outcome = await Promise.race([idle(), graceOver]);
    clearTimeout(timer);
    if (outcome === 'over') {
      log(`gateway: ${inFlight} question(s) still in flight after the grace; they are given up and refunded`);
      pastGrace = true;
      upstream.close();
      await idle();
    }
    await charges.stop();
  };
  gateway.close = async () => {
    upstream.close();
    await charges.stop();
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

/** A follow-up being answered: its thread's record, and the question to keep there with the answer. */
interface FollowUp {
  id: string;
  question: string;
  keeping?: Promise<Reply | null>;
}

/** A refusal's code and message, as a stream's last event. */
function endOf(reply: Reply): StreamEnd {
  try {
    const { error } = JSON.parse(String(reply.body)) as { error: { code?: string; type: string; message: string } };
    return { code: error.code ?? error.type, message: error.message };
  } catch {
    return { code: 'internal_error', message: 'The gateway failed.' };
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
