// The one Node HTTP server of `npm start`, with limits that suit phones on slow networks and keep
// one client from holding every connection: time-outs for headers, the whole request and idle
// keep-alive connections, a cap of open connections per address, and a listen queue for bursts.
// A connection counts against its address's cap only once it has sent a whole request's headers:
// slow or idle ones that never do cost nobody else a place, and are closed by the headers time-out.
// Behind the operator's reverse proxies the address is the user's, from X-Forwarded-For.
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { clientAddressOf, plainAddress, type ClientAddressOf } from './ops/proxies';

export interface ConnectionLimits {
  /** Until the request's headers are in; also how long a new connection may take to send its first. */
  headersTimeoutMs: number;
  /** Until the whole request, body included, is in (a 64 KiB question on a slow 2G link fits). */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections from one address that have sent a request; more are answered 503 and closed. */
  maxConnectionsPerAddress: number;
  /** Connections from one address still waiting for their first request; past it the oldest is closed. */
  maxWaitingPerAddress: number;
  /** Connections the kernel queues before they are accepted. */
  backlog: number;
}

export const defaultLimits: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  maxConnectionsPerAddress: 128,
  maxWaitingPerAddress: 512,
  backlog: 4096,
};

/** A whole HTTP response with a short JSON error, for sockets that never reach a request listener. */
export function rawJsonResponse(status: number, reason: string, code: string, message: string): string {
  const body = JSON.stringify({ error: { code, message } });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`
  );
}

const clientErrors: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'the request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'the request headers are too large'],
};

export function createHttpServer(
  listener: RequestListener,
  opts: { limits?: Partial<ConnectionLimits>; log?: (line: string) => void; clientAddress?: ClientAddressOf } = {},
): Server & { limits: ConnectionLimits } {
  const limits = { ...defaultLimits, ...opts.limits };
  const log = opts.log ?? console.log;
  const clientAddress = opts.clientAddress ?? clientAddressOf([]);
  const refused = new WeakSet<Socket>();
  const open = new Map<string, number>();
  const overCap = new Set<string>();
  // Per socket address, the connections that have not sent a whole request's headers yet, oldest first.
  const waiting = new Map<string, Set<Socket>>();
  const counted = new WeakSet<Socket>();

  /** Counts the socket against its user's address once its first request is in; false when over the cap. */
  const admit = (socket: Socket, incoming: IncomingMessage): boolean => {
    if (counted.has(socket)) return true;
    counted.add(socket);
    unwait(socket);
    const address = clientAddress(socket.remoteAddress, incoming.headers['x-forwarded-for']);
    const count = (open.get(address) ?? 0) + 1;
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      if (left < limits.maxConnectionsPerAddress) overCap.delete(address);
    });
    if (count <= limits.maxConnectionsPerAddress) return true;
    if (!overCap.has(address)) {
      overCap.add(address);
      log(`refused connections from ${address}: more than ${limits.maxConnectionsPerAddress} open`);
    }
    return false;
  };
  const waitingAt = new WeakMap<Socket, string>();
  const unwait = (socket: Socket) => {
    const address = waitingAt.get(socket) ?? '';
    const set = waiting.get(address);
    if (!set?.delete(socket)) return;
    if (set.size === 0) waiting.delete(address);
  };

  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often Node looks for requests past their time-out (its default is every 30 s).
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    (incoming: IncomingMessage, outgoing: ServerResponse) => {
      if (refused.has(incoming.socket)) return; // answered already; the socket is closing
      if (!admit(incoming.socket, incoming)) {
        refused.add(incoming.socket);
        const body = JSON.stringify({ error: { code: 'too-many-connections', message: 'too many open connections from this address' } });
        outgoing.shouldKeepAlive = false;
        outgoing
          .writeHead(503, { 'content-type': 'application/json', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'content-length': Buffer.byteLength(body), connection: 'close' })
          .end(body, () => incoming.socket.destroy());
        return;
      }
      listener(incoming, outgoing);
    },
  );

  // A connection that sends nothing, or its first headers too slowly, is closed after the headers
  // time-out (Node's own check answers a partial request with 408 first; this closes the silent ones).
  server.prependListener('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    waitingAt.set(socket, address);
    let set = waiting.get(address);
    if (!set) waiting.set(address, (set = new Set()));
    set.add(socket);
    if (set.size > limits.maxWaitingPerAddress) {
      const oldest = set.values().next().value!;
      unwait(oldest);
      oldest.destroy();
    }
    const timer = setTimeout(() => {
      if (!counted.has(socket)) socket.destroy();
    }, limits.headersTimeoutMs + Math.min(1000, limits.headersTimeoutMs)).unref();
    socket.once('close', () => {
      clearTimeout(timer);
      unwait(socket);
    });
  });

  // Malformed requests and slow ones get a short JSON answer and one log line, not Node's bare 400.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    const started = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage?.headersSent ?? false;
    if (err.code === 'ECONNRESET' || !socket.writable || started || refused.has(socket)) {
      socket.destroy();
      return;
    }
    const [status, reason, message] = clientErrors[err.code ?? ''] ?? [400, 'Bad Request', 'the request is not valid HTTP'];
    log(`refused a request from ${socket.remoteAddress ?? 'unknown'}: ${message} (${err.code ?? err.message})`);
    socket.end(rawJsonResponse(status, reason, status === 408 ? 'request-timeout' : 'bad-request', message), () => socket.destroy());
  });

  return Object.assign(server, { limits });
}

/** Listens with the server's backlog; resolves with the address it got. */
export function listen(server: Server & { limits: ConnectionLimits }, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, backlog: server.limits.backlog }, () => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}
