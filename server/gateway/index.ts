// The completion gateway: the app sends its request here with the user's ID token; the gateway checks
// the token, adds the server's key and passes the body on byte for byte. The key never leaves the server.
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { IncomingMessage } from 'node:http';
import { isUsableKey, printable, upstreamProblem } from './address';
import { errorResponse, openAiError } from './openai_error';
import { createRateLimiter, type RateLimit } from './rate_limit';
import { cachingVerifier } from './token_cache';
import { createUpstreamClient, UpstreamTimeout } from './upstream';

export interface GatewayOptions {
  /** The uid of a valid ID token, null for a refused one; throws when tokens cannot be checked now. */
  verifyIdToken(token: string): Promise<{ uid: string } | null>;
  /** Base address of the completion service; "/v1/completions" is added. */
  upstream: string;
  apiKey: string;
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
  /** Origins allowed to call from another origin (the packaged app); none by default. */
  corsOrigins?: readonly string[];
  log?: (line: string) => void;
}

export const gatewayDefaults = {
  maxBodyBytes: 64 * 1024,
  timeoutMs: 120_000,
  maxTokens: 768,
  tokenCacheMs: 5 * 60_000,
  rateLimit: { requests: 20, perMs: 60_000 } satisfies RateLimit,
};

// The members the app sends; anything else would let a signed-in user spend the key on other features.
const numberMembers = ['temperature', 'top_p', 'frequency_penalty', 'presence_penalty'] as const;
const knownMembers = new Set(['model', 'prompt', 'max_tokens', ...numberMembers]);

const utf8 = new TextDecoder('utf-8', { fatal: true });

const refusals = {
  noToken: () =>
    errorResponse(401, openAiError('Sign in first: the request carries no ID token (Authorization: Bearer <ID token>).', 'invalid_request_error', 'missing_id_token'), {
      'www-authenticate': 'Bearer',
    }),
  badToken: () =>
    errorResponse(401, openAiError('The ID token is invalid or has expired. Sign in again.', 'invalid_request_error', 'invalid_id_token'), {
      'www-authenticate': 'Bearer error="invalid_token"',
    }),
  tooLarge: (limit: number) =>
    errorResponse(413, openAiError(`The request body is larger than ${limit} bytes.`, 'invalid_request_error', 'request_too_large')),
  badBody: (message: string, param: string | null = null) =>
    errorResponse(400, openAiError(message, 'invalid_request_error', 'invalid_request_body', param)),
};

export function createGateway(opts: GatewayOptions): Hono {
  const problem = upstreamProblem(opts.upstream);
  if (problem) throw new Error(`COMPLETIONS_UPSTREAM ${problem}: ${printable(opts.upstream)}`);
  if (!isUsableKey(opts.apiKey)) throw new Error('COMPLETIONS_API_KEY must be 1 to 512 printable ASCII characters without spaces');

  const maxBodyBytes = opts.maxBodyBytes ?? gatewayDefaults.maxBodyBytes;
  const timeoutMs = opts.timeoutMs ?? gatewayDefaults.timeoutMs;
  const maxTokens = opts.maxTokens ?? gatewayDefaults.maxTokens;
  const models = opts.models ? new Set(opts.models) : null;
  const rateLimit = opts.rateLimit === undefined ? gatewayDefaults.rateLimit : opts.rateLimit;
  const limiter = rateLimit ? createRateLimiter(rateLimit) : null;
  const verifyIdToken = cachingVerifier(opts.verifyIdToken, opts.tokenCacheMs ?? gatewayDefaults.tokenCacheMs);
  const log = opts.log ?? ((line: string) => console.warn(line));
  const upstream = createUpstreamClient(opts.upstream, timeoutMs);
  const authorization = `Bearer ${opts.apiKey}`;

  const app = new Hono();
  if (opts.corsOrigins?.length) {
    app.use(
      '/v1/completions',
      cors({ origin: [...opts.corsOrigins], allowMethods: ['POST'], allowHeaders: ['Authorization', 'Content-Type', 'Accept'], exposeHeaders: ['x-gateway-error'], maxAge: 600 }),
    );
  }

  app.post('/v1/completions', async (c) => {
    const token = /^Bearer +(\S+) *$/i.exec(c.req.header('authorization') ?? '')?.[1];
    if (!token) return refusals.noToken();
    let user: { uid: string } | null;
    try {
      user = await verifyIdToken(token);
    } catch (error) {
      log(`gateway: ID tokens cannot be checked: ${describe(error)}`);
      return errorResponse(503, openAiError('Sign-in cannot be checked right now. Try again shortly.', 'server_error', 'auth_unavailable'));
    }
    if (!user) return refusals.badToken();

    const wait = limiter?.take(user.uid) ?? 0;
    if (wait > 0) {
      return errorResponse(
        429,
        openAiError('Too many questions in a short time. Wait a moment and ask again.', 'requests', 'rate_limit_exceeded'),
        { 'retry-after': String(Math.ceil(wait / 1000)) },
      );
    }

    const body = await readBody(c, maxBodyBytes);
    if (body === tooLarge) return refusals.tooLarge(maxBodyBytes);
    if (body === unreadable) return refusals.badBody('The request body could not be read.');
    const refusal = checkBody(body, maxTokens, models);
    if (refusal) return refusal;

    const headers: Record<string, string> = { authorization, 'content-length': String(body.byteLength) };
    const accept = c.req.header('accept');
    const contentType = c.req.header('content-type');
    if (accept !== undefined) headers.accept = accept;
    if (contentType !== undefined) headers['content-type'] = contentType;

    try {
      const reply = await upstream.send(body, headers);
      return passOn(reply.status, reply.contentType, reply.body);
    } catch (error) {
      if (error instanceof UpstreamTimeout) {
        log(`gateway: the completion service did not answer in time: ${error.message}`);
        return errorResponse(504, openAiError('The completion service did not answer in time.', 'server_error', 'upstream_timeout'));
      }
      log(`gateway: the completion service cannot be reached: ${describe(error)}`);
      return errorResponse(502, openAiError('The completion service cannot be reached.', 'server_error', 'upstream_unreachable'));
    }
  });

  app.all('/v1/completions', () =>
    errorResponse(405, openAiError('Only POST is served here.', 'invalid_request_error', 'method_not_allowed'), { allow: 'POST' }),
  );

  app.onError((error) => {
    log(`gateway: ${describe(error)}`);
    return errorResponse(500, openAiError('The gateway failed.', 'server_error', 'internal_error'));
  });

  return app;
}

const tooLarge = Symbol('tooLarge');
const unreadable = Symbol('unreadable');

/** Reads the body up to the limit, counting what arrives rather than trusting Content-Length. */
function readBody(c: Context, limit: number): Promise<Uint8Array | typeof tooLarge | typeof unreadable> | typeof tooLarge {
  const declared = c.req.header('content-length');
  if (declared !== undefined && Number(declared) > limit) return tooLarge;
  // Under Node, reading the socket's message directly skips building a web stream per request.
  const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming;
  if (incoming instanceof IncomingMessage && !incoming.readableDidRead) return readIncoming(incoming, limit);
  return readStream(c.req.raw.body, limit);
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

/** Refuses a body that is not the app's kind of request; null when it may go on. */
function checkBody(body: Uint8Array, maxTokens: number, models: Set<string> | null): Response | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(body));
  } catch (error) {
    return refusals.badBody(
      error instanceof TypeError ? 'The request body is not valid UTF-8.' : 'The request body is not valid JSON.',
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return refusals.badBody('The request body must be a JSON object.');
  }
  const request = parsed as Record<string, unknown>;
  for (const name of Object.keys(request)) {
    if (!knownMembers.has(name)) return refusals.badBody(`The member "${name}" is not accepted here.`, name);
  }
  if (typeof request.model !== 'string' || request.model === '') return refusals.badBody('"model" must be a non-empty string.', 'model');
  if (models && !models.has(request.model)) return refusals.badBody(`The model "${request.model}" is not offered here.`, 'model');
  if (typeof request.prompt !== 'string') return refusals.badBody('"prompt" must be a string.', 'prompt');
  const tokens = request.max_tokens;
  if (tokens !== undefined && !(Number.isInteger(tokens) && (tokens as number) >= 1 && (tokens as number) <= maxTokens)) {
    return refusals.badBody(`"max_tokens" must be an integer from 1 to ${maxTokens}.`, 'max_tokens');
  }
  for (const name of numberMembers) {
    const value = request[name];
    if (value !== undefined && (typeof value !== 'number' || !Number.isFinite(value))) {
      return refusals.badBody(`"${name}" must be a number.`, name);
    }
  }
  return null;
}

const nullBodyStatuses = new Set([101, 204, 205, 304]);

function passOn(status: number, contentType: string | undefined, body: Buffer): Response {
  if (status < 200 || status > 599) {
    return errorResponse(502, openAiError(`The completion service answered with status ${status}.`, 'server_error', 'upstream_bad_reply'));
  }
  const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
  // Node buffers are never backed by a SharedArrayBuffer.
  return new Response(nullBodyStatuses.has(status) ? null : (body as Uint8Array<ArrayBuffer>), { status, headers });
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
