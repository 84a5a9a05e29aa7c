// The gateway's client for the completion service: undici's connection pool, with kept-alive
// connections (no set-up nor TLS handshake per question), time-outs for the connection, the reply's
// head and each wait between its pieces, and a cap on the reply's size. A whole reply is read into
// memory (a few kilobytes); a streamed one is handed over as it comes, with the pool's back-pressure.
import type { Readable } from 'node:stream';
import { Pool, errors, type Dispatcher } from 'undici';
import type { GoneSignal } from './gone';

export interface UpstreamReply {
  status: number;
  contentType: string | undefined;
  body: Buffer;
}

export interface UpstreamStream {
  status: number;
  contentType: string | undefined;
  /** The reply's body as it comes; destroy it to give the question up. */
  body: Readable;
}

export class UpstreamTimeout extends Error {
  override name = 'UpstreamTimeout';
}

export class UpstreamFailure extends Error {
  override name = 'UpstreamFailure';
}

/** The app's request was given up (its client went away) before the service answered. */
export class UpstreamAborted extends Error {
  override name = 'UpstreamAborted';
}

export interface UpstreamClient {
  send(body: Uint8Array, headers: Record<string, string>, signal?: GoneSignal): Promise<UpstreamReply>;
  /** The reply's head, then its body as a stream. */
  stream(body: Uint8Array, headers: Record<string, string>, signal?: GoneSignal): Promise<UpstreamStream>;
  close(): void;
}

// A completion is a few kilobytes; anything near this is not a reply the app can use.
export const maxReplyBytes = 16 * 1024 * 1024;
// Servers close idle connections after a few seconds (Node's after 5); one idle longer is not reused.
const defaultKeepAliveMs = 4_000;

export interface UpstreamClientOptions {
  endpoint?: string;
  /** Connections to the service at most. */
  connections?: number;
  keepAliveMs?: number;
  /** Certificates to trust instead of Node's own list (a test's own authority). */
  ca?: string | Buffer;
}

export function createUpstreamClient(base: string, timeoutMs: number, { endpoint = '/v1/completions', connections = 256, keepAliveMs = defaultKeepAliveMs, ca }: UpstreamClientOptions = {}): UpstreamClient {
  const url = new URL(base);
  const path = url.pathname.replace(/\/+$/, '') + endpoint;
  const pool = new Pool(url.origin, {
    connections,
    pipelining: 1,
    keepAliveTimeout: keepAliveMs,
    keepAliveMaxTimeout: keepAliveMs,
    connectTimeout: Math.min(timeoutMs, 10_000),
    headersTimeout: timeoutMs,
    bodyTimeout: timeoutMs,
    maxResponseSize: maxReplyBytes,
    ...(ca ? { connect: { ca } } : {}),
  });
  let closed = false;
  /** Why a question cannot go out now, or null. */
  const refusedNow = (signal: GoneSignal | undefined): Error | null =>
    signal?.aborted ? new UpstreamAborted('the client went away') : closed ? new UpstreamFailure('the client is closed') : null;

  async function request(body: Uint8Array, headers: Record<string, string>, signal: GoneSignal | undefined) {
    const refused = refusedNow(signal);
    if (refused) throw refused;
    try {
      return await pool.request({ method: 'POST', path, headers, body, signal: signal as AbortSignal | undefined });
    } catch (error) {
      throw failureOf(error, signal, timeoutMs);
    }
  }

  return {
    // A whole reply goes through the pool's dispatch with a handler of its own: no stream nor abort
    // signal is made per question only to be read to its end at once.
    send(body, headers, signal) {
      const refused = refusedNow(signal);
      if (refused) return Promise.reject(refused);
      return new Promise<UpstreamReply>((resolve, reject) => {
        let chunks: Buffer[] = [];
        let status = 0;
        let contentType: string | undefined;
        let controller: Dispatcher.DispatchController | undefined;
        let gone = false;
        const onGone = () => {
          gone = true;
          controller?.abort(new UpstreamAborted('the client went away'));
        };
        signal?.addEventListener('abort', onGone, { once: true });
        const settle = () => signal?.removeEventListener('abort', onGone);
        const handler: Dispatcher.DispatchHandler = {
          onRequestStart(c) {
            controller = c;
            // Given up while it waited for a connection.
            if (gone) c.abort(new UpstreamAborted('the client went away'));
          },
          onResponseStart(_c, statusCode, replyHeaders) {
            status = statusCode;
            contentType = headerText(replyHeaders['content-type']);
            chunks = [];
          },
          onResponseData(_c, chunk) {
            chunks.push(chunk);
          },
          onResponseEnd() {
            settle();
            resolve({ status, contentType, body: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks) });
          },
          onResponseError(_c, error) {
            settle();
            reject(failureOf(error, signal, timeoutMs));
          },
        };
        try {
          pool.dispatch({ method: 'POST', path, headers, body }, handler);
        } catch (error) {
          settle();
          reject(failureOf(error, signal, timeoutMs));
        }
      });
    },
    async stream(body, headers, signal) {
      const reply = await request(body, headers, signal);
      return { status: reply.statusCode, contentType: headerText(reply.headers['content-type']), body: reply.body };
    },
    close() {
      closed = true;
      void pool.destroy().catch(() => {});
    },
  };
}

/** The gateway's own error for what undici threw. */
export function failureOf(error: unknown, signal: GoneSignal | undefined, timeoutMs: number): Error {
  if (error instanceof UpstreamAborted || error instanceof UpstreamTimeout || error instanceof UpstreamFailure) return error;
  if (signal?.aborted || error instanceof errors.RequestAbortedError) return new UpstreamAborted('the client went away');
  if (error instanceof errors.HeadersTimeoutError || error instanceof errors.BodyTimeoutError || error instanceof errors.ConnectTimeoutError) {
    return new UpstreamTimeout(`no reply within ${timeoutMs} ms (${(error as Error).message})`);
  }
  const failure = new UpstreamFailure(describe(error));
  failure.cause = error;
  return failure;
}

const headerText = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return `${error.message}${typeof code === 'string' ? ` (${code})` : ''}`;
}
