// The gateway's client for the completion service: one keep-alive pool per gateway, so that the hop
// adds no connection set-up (nor TLS handshake) per question.
import { Pool } from 'undici';
import type { GoneSignal } from './gone';

export interface UpstreamReply {
  status: number;
  contentType: string | undefined;
  body: Buffer;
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
  close(): void;
}

// A completion is a few kilobytes; anything near this is not a reply the app can use.
const maxReplyBytes = 16 * 1024 * 1024;

export function createUpstreamClient(base: string, timeoutMs: number, { endpoint = '/v1/completions', connections = 256 } = {}): UpstreamClient {
  const url = new URL(base);
  const pool = new Pool(url.origin, { connections, pipelining: 1, headersTimeout: 0, bodyTimeout: 0 });
  const path = url.pathname.replace(/\/+$/, '') + endpoint;

  function send(body: Uint8Array, headers: Record<string, string>, signal?: GoneSignal): Promise<UpstreamReply> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(new UpstreamAborted('the request was given up'));
      let settled = false;
      let abort: ((error?: Error) => void) | undefined;
      let status = 0;
      let contentType: string | undefined;
      const chunks: Buffer[] = [];
      let size = 0;
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve({ status, contentType, body: chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size) });
      };
      const timer = setTimeout(() => {
        finish(new UpstreamTimeout(`no complete reply within ${timeoutMs} ms`));
        abort?.(new UpstreamTimeout('timed out'));
      }, timeoutMs);
      const onAbort = () => {
        finish(new UpstreamAborted('the request was given up'));
        abort?.(new UpstreamAborted('given up'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      pool.dispatch(
        { path, method: 'POST', headers, body },
        {
          onConnect(a) {
            abort = a;
            if (settled) a(new UpstreamAborted('given up'));
          },
          onHeaders(statusCode, rawHeaders) {
            status = statusCode;
            for (let i = 0; i < rawHeaders.length; i += 2) {
              const name = rawHeaders[i] as Buffer;
              if (name.length === 12 && name.toString('latin1').toLowerCase() === 'content-type') {
                contentType = (rawHeaders[i + 1] as Buffer).toString('latin1');
              }
            }
            return true;
          },
          onData(chunk) {
            size += chunk.length;
            if (size > maxReplyBytes) {
              abort?.(new UpstreamFailure(`the reply is larger than ${maxReplyBytes} bytes`));
              return false;
            }
            chunks.push(chunk);
            return true;
          },
          onComplete() {
            finish(null);
          },
          onError(error) {
            finish(asFailure(error));
          },
        },
      );
    });
  }

  return { send, close: () => void pool.destroy() };
}

function asFailure(error: Error): Error {
  if (error instanceof UpstreamFailure || error instanceof UpstreamTimeout || error instanceof UpstreamAborted) return error;
  const code = (error as NodeJS.ErrnoException).code;
  return new UpstreamFailure(code ? `${code}: ${error.message}` : error.message);
}
