// The gateway's client for the completion service: one keep-alive pool per gateway, so that the hop
// adds no connection set-up (nor TLS handshake) per question.
import http from 'node:http';
import https from 'node:https';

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

export interface UpstreamClient {
  send(body: Uint8Array, headers: http.OutgoingHttpHeaders): Promise<UpstreamReply>;
  close(): void;
}

// A completion is a few kilobytes; anything near this is not a reply the app can use.
const maxReplyBytes = 16 * 1024 * 1024;

export function createUpstreamClient(base: string, timeoutMs: number): UpstreamClient {
  const url = new URL(base);
  const secure = url.protocol === 'https:';
  const agentOptions: http.AgentOptions = { keepAlive: true, maxFreeSockets: 64, scheduling: 'lifo' };
  const agent = secure ? new https.Agent(agentOptions) : new http.Agent(agentOptions);
  const request = secure ? https.request : http.request;
  const target: http.RequestOptions = {
    agent,
    method: 'POST',
    hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port || (secure ? 443 : 80),
    path: url.pathname.replace(/\/+$/, '') + '/v1/completions',
  };

  function send(body: Uint8Array, headers: http.OutgoingHttpHeaders): Promise<UpstreamReply> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null, reply?: UpstreamReply) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(reply as UpstreamReply);
      };
      const req = request({ ...target, headers }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxReplyBytes) req.destroy(new UpstreamFailure(`the reply is larger than ${maxReplyBytes} bytes`));
          else chunks.push(chunk);
        });
        res.on('end', () =>
          finish(null, {
            status: res.statusCode ?? 502,
            contentType: res.headers['content-type'],
            body: chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size),
          }),
        );
        res.on('error', (error) => finish(asFailure(error)));
        res.on('close', () => {
          if (!res.complete) finish(new UpstreamFailure('the connection closed before the reply was complete'));
        });
      });
      const timer = setTimeout(() => {
        finish(new UpstreamTimeout(`no complete reply within ${timeoutMs} ms`));
        req.destroy();
      }, timeoutMs);
      req.on('error', (error) => finish(asFailure(error)));
      req.end(body);
    });
  }

  return { send, close: () => agent.destroy() };
}

function asFailure(error: Error): Error {
  if (error instanceof UpstreamFailure) return error;
  const code = (error as NodeJS.ErrnoException).code;
  return new UpstreamFailure(code ? `${code}: ${error.message}` : error.message);
}
