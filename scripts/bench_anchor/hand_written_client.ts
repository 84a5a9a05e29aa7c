// The gateway's former client for the completion service, kept as the gateway bench's anchor: HTTP/1.1 over kept-alive sockets of its own, so that
// the hop adds no connection set-up (nor TLS handshake) per question, and little else. A question is one
// POST with a small body and a reply of a few kilobytes: the client writes the request in one write and
// reads one reply per socket at a time. A socket goes back to the idle list only after a reply that ended
// exactly where its framing said; anything else (bytes past the reply, bytes while idle, a reply cut
// short, a question given up mid-reply) closes it, so that no reply can ever be read as another's.
import net from 'node:net';
import tls from 'node:tls';
import type { GoneSignal } from '../../server/gateway/gone';
import { maxReplyBytes, UpstreamAborted, UpstreamFailure, UpstreamTimeout, type UpstreamClientOptions, type UpstreamReply } from '../../server/gateway/upstream';

// The gateway's own failures, so that it reads this client's as it reads undici's.
export { UpstreamAborted, UpstreamFailure, UpstreamTimeout, type UpstreamReply };

export interface UpstreamClient {
  send(body: Uint8Array, headers: Record<string, string>, signal?: GoneSignal): Promise<UpstreamReply>;
  close(): void;
  /** Sockets open to the service, busy or idle. */
  readonly sockets: number;
}

const maxHeadBytes = 64 * 1024;
// How long an idle socket is trusted to be still open at the other end (servers close idle ones after a
// few seconds: Node's after 5). A socket idle longer is closed rather than risk a question on it.
const defaultKeepAliveMs = 4_000;
const crlf = Buffer.from('\r\n');
const headEnd = Buffer.from('\r\n\r\n');

/** The gateway's own options; here `connections` bounds the idle sockets kept. */
export function createUpstreamClient(base: string, timeoutMs: number, { endpoint = '/v1/completions', connections = 256, keepAliveMs = defaultKeepAliveMs, ca }: UpstreamClientOptions = {}): UpstreamClient {
  const url = new URL(base);
  const secure = url.protocol === 'https:';
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = Number(url.port || (secure ? 443 : 80));
  const path = url.pathname.replace(/\/+$/, '') + endpoint;
  const requestLine = `POST ${path} HTTP/1.1\r\nhost: ${url.host}\r\nconnection: keep-alive\r\n`;
  const idle: Connection[] = [];
  const open = new Set<Connection>();
  const inFlight = new Set<Exchange>();
  let closed = false;

  // One coarse clock for every question's time limit, instead of a timer per question.
  const tick = Math.max(5, Math.min(1000, Math.floor(timeoutMs / 10)));
  const sweeper = setInterval(() => {
    const now = performance.now();
    for (const exchange of inFlight) if (now >= exchange.deadline) exchange.fail(new UpstreamTimeout(`no complete reply within ${timeoutMs} ms`));
  }, tick);
  sweeper.unref();

  function connect(): Connection {
    const socket = secure
      ? tls.connect({ host: hostname, port, servername: net.isIP(hostname) ? undefined : hostname, ALPNProtocols: ['http/1.1'], ...(ca ? { ca } : {}) })
      : net.connect({ host: hostname, port });
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 60_000);
    const connection = new Connection(socket, () => {
      open.delete(connection);
      const at = idle.indexOf(connection);
      if (at >= 0) idle.splice(at, 1);
    });
    open.add(connection);
    return connection;
  }

  /** The most recently used idle socket still worth trusting, or a new one. */
  function take(): Connection {
    const now = performance.now();
    for (;;) {
      const connection = idle.pop();
      if (!connection) return connect();
      if (now < connection.idleUntil && !connection.dead) return connection;
      connection.destroy();
    }
  }

  function giveBack(connection: Connection, reusable: boolean, keepAliveHintMs: number | undefined): void {
    if (!reusable || closed || idle.length >= connections) {
      connection.destroy();
      return;
    }
    connection.idleUntil = performance.now() + Math.min(keepAliveMs, keepAliveHintMs ?? Infinity);
    idle.push(connection);
  }

  function send(body: Uint8Array, headers: Record<string, string>, signal?: GoneSignal): Promise<UpstreamReply> {
    if (signal?.aborted) return Promise.reject(new UpstreamAborted('the request was given up'));
    if (closed) return Promise.reject(new UpstreamFailure('the client is closed'));
    let head = requestLine;
    for (const name in headers) {
      const value = headers[name] as string;
      // Node's parser already refuses these in the app's headers; a value that has one never goes out.
      if (/[\r\n\0]/.test(value)) return Promise.reject(new UpstreamFailure(`the header ${name} cannot be sent`));
      head += `${name}: ${value}\r\n`;
    }
    head += '\r\n';
    const headLength = Buffer.byteLength(head, 'latin1');
    const bytes = Buffer.allocUnsafe(headLength + body.byteLength);
    bytes.write(head, 0, 'latin1');
    bytes.set(body, headLength);

    return new Promise((resolve, reject) => {
      const connection = take();
      const exchange = new Exchange(connection, performance.now() + timeoutMs, (error, reply, reusable, hint) => {
        inFlight.delete(exchange);
        signal?.removeEventListener('abort', onAbort);
        if (error) {
          connection.destroy();
          reject(error);
        } else {
          giveBack(connection, reusable, hint);
          resolve(reply!);
        }
      });
      const onAbort = () => exchange.fail(new UpstreamAborted('the request was given up'));
      signal?.addEventListener('abort', onAbort, { once: true });
      inFlight.add(exchange);
      connection.start(exchange, bytes);
    });
  }

  return {
    send,
    close() {
      closed = true;
      clearInterval(sweeper);
      for (const exchange of [...inFlight]) exchange.fail(new UpstreamFailure('the client is closed'));
      for (const connection of [...open]) connection.destroy();
      idle.length = 0;
    },
    get sockets() {
      return open.size;
    },
  };
}

type Settle = (error: Error | null, reply: UpstreamReply | null, reusable: boolean, keepAliveHintMs: number | undefined) => void;

/** One socket to the service; it carries at most one exchange at a time. */
class Connection {
  exchange: Exchange | null = null;
  idleUntil = 0;
  dead = false;

  constructor(
    readonly socket: net.Socket,
    gone: () => void,
  ) {
    socket.on('data', (chunk: Buffer) => {
      // Bytes nobody asked for: the socket cannot be trusted with the next question.
      if (this.exchange) this.exchange.read(chunk);
      else this.destroy();
    });
    socket.on('end', () => this.exchange?.ended());
    socket.on('error', (error: NodeJS.ErrnoException) => {
      this.exchange?.fail(new UpstreamFailure(error.code ? `${error.code}: ${error.message}` : error.message));
    });
    socket.on('close', () => {
      this.dead = true;
      this.exchange?.fail(new UpstreamFailure('the connection closed before the reply was complete'));
      gone();
    });
  }

  start(exchange: Exchange, bytes: Buffer): void {
    this.exchange = exchange;
    this.socket.write(bytes);
  }

  destroy(): void {
    this.dead = true;
    this.exchange = null;
    this.socket.destroy();
  }
}

const enum Phase {
  Head,
  Length,
  ChunkSize,
  ChunkData,
  Trailers,
  UntilClose,
  Done,
}

/** One question and its reply: reads the reply's framing (Content-Length, chunked, or up to the close). */
class Exchange {
  private phase = Phase.Head;
  private pending: Buffer | null = null;
  private status = 0;
  private contentType: string | undefined;
  private keepAlive = true;
  private keepAliveHintMs: number | undefined;
  private remaining = 0;
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(
    private readonly connection: Connection,
    readonly deadline: number,
    private readonly settle: Settle,
  ) {}

  read(chunk: Buffer): void {
    if (this.phase === Phase.Done) return;
    let data = this.pending ? Buffer.concat([this.pending, chunk]) : chunk;
    this.pending = null;
    try {
      while (data.length > 0 && !this.done) data = this.step(data);
    } catch (error) {
      this.fail(error as Error);
      return;
    }
    if (this.done) this.finish(data.length === 0);
  }

  /** Consumes what it can of `data`; the rest, or an empty buffer when it needs more. */
  private step(data: Buffer): Buffer {
    switch (this.phase) {
      case Phase.Head: {
        const end = data.indexOf(headEnd);
        if (end < 0) {
          if (data.length > maxHeadBytes) throw new UpstreamFailure('the reply head is too large');
          return this.wait(data);
        }
        this.parseHead(data.toString('latin1', 0, end));
        return data.subarray(end + 4);
      }
      case Phase.Length: {
        const take = Math.min(this.remaining, data.length);
        this.keep(data.subarray(0, take));
        this.remaining -= take;
        if (this.remaining === 0) this.phase = Phase.Done;
        return data.subarray(take);
      }
      case Phase.ChunkSize: {
        const end = data.indexOf(crlf);
        if (end < 0) {
          if (data.length > 1024) throw new UpstreamFailure('a chunk size line is too long');
          return this.wait(data);
        }
        const line = data.toString('latin1', 0, end);
        const digits = /^([0-9a-fA-F]{1,8})[ \t]*(;.*)?$/.exec(line)?.[1];
        if (digits === undefined) throw new UpstreamFailure('a chunk size is not readable');
        const size = parseInt(digits, 16);
        this.phase = size === 0 ? Phase.Trailers : Phase.ChunkData;
        this.remaining = size;
        return data.subarray(end + 2);
      }
      case Phase.ChunkData: {
        if (this.remaining > 0) {
          const take = Math.min(this.remaining, data.length);
          this.keep(data.subarray(0, take));
          this.remaining -= take;
          return data.subarray(take);
        }
        if (data.length < 2) return this.wait(data);
        if (data[0] !== 0x0d || data[1] !== 0x0a) throw new UpstreamFailure('a chunk does not end where its size says');
        this.phase = Phase.ChunkSize;
        return data.subarray(2);
      }
      case Phase.Trailers: {
        // No trailers: the empty line right away; else they end with an empty line.
        if (data.length >= 2 && data[0] === 0x0d && data[1] === 0x0a) {
          this.phase = Phase.Done;
          return data.subarray(2);
        }
        const end = data.indexOf(headEnd);
        if (end < 0) {
          if (data.length > maxHeadBytes) throw new UpstreamFailure('the reply trailers are too large');
          return this.wait(data);
        }
        this.phase = Phase.Done;
        return data.subarray(end + 4);
      }
      case Phase.UntilClose:
        this.keep(data);
        return data.subarray(data.length);
      default:
        return data.subarray(data.length);
    }
  }

  private get done(): boolean {
    return this.phase === Phase.Done;
  }

  private wait(data: Buffer): Buffer {
    this.pending = data;
    return data.subarray(data.length);
  }

  private keep(part: Buffer): void {
    if (part.length === 0) return;
    this.size += part.length;
    if (this.size > maxReplyBytes) throw new UpstreamFailure(`the reply is larger than ${maxReplyBytes} bytes`);
    this.chunks.push(part);
  }

  private parseHead(head: string): void {
    const lines = head.split('\r\n');
    const statusLine = /^HTTP\/1\.([01]) (\d{3})(?: .*)?$/.exec(lines[0] ?? '');
    if (!statusLine) throw new UpstreamFailure('the reply does not start with an HTTP/1.x status line');
    const status = Number(statusLine[2]);
    let length: number | undefined;
    let chunked = false;
    let transferEncoding = false;
    let connection = statusLine[1] === '0' ? 'close' : '';
    this.contentType = undefined;
    this.keepAliveHintMs = undefined;
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i] as string;
      const colon = line.indexOf(':');
      // A folded or nameless line: the framing cannot be trusted.
      if (colon <= 0 || line.charCodeAt(0) === 0x20 || line.charCodeAt(0) === 0x09) throw new UpstreamFailure('the reply has a header line that cannot be read');
      const name = line.slice(0, colon).toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (name === 'content-length') {
        if (!/^\d{1,15}$/.test(value) || (length !== undefined && length !== Number(value))) throw new UpstreamFailure('the reply has an unreadable Content-Length');
        length = Number(value);
      } else if (name === 'transfer-encoding') {
        transferEncoding = true;
        chunked = /(?:^|,)\s*chunked\s*$/i.test(value);
      } else if (name === 'content-type') {
        this.contentType ??= value;
      } else if (name === 'connection') {
        connection += `,${value.toLowerCase()}`;
      } else if (name === 'keep-alive') {
        const seconds = /(?:^|[,\s])timeout=(\d+)/i.exec(value)?.[1];
        // A second short of what the server says, so that it never closes a socket a question is on.
        if (seconds !== undefined) this.keepAliveHintMs = Math.max(0, Number(seconds) * 1000 - 1000);
      }
    }
    if (statusLine[1] === '0' ? !/\bkeep-alive\b/.test(connection) : /\bclose\b/.test(connection)) this.keepAlive = false;
    if (status >= 100 && status < 200) {
      // An interim reply (100 Continue, 103 Early Hints): the real one follows.
      if (status === 101) throw new UpstreamFailure('the service switched protocols');
      this.phase = Phase.Head;
      return;
    }
    this.status = status;
    if (status === 204 || status === 304) this.phase = Phase.Done;
    else if (transferEncoding) {
      // Both framings at once is how replies get smuggled: read it, then never reuse the socket.
      if (length !== undefined) this.keepAlive = false;
      if (chunked) this.phase = Phase.ChunkSize;
      else {
        this.phase = Phase.UntilClose;
        this.keepAlive = false;
      }
    } else if (length !== undefined) this.phase = length === 0 ? Phase.Done : ((this.remaining = length), Phase.Length);
    else {
      this.phase = Phase.UntilClose;
      this.keepAlive = false;
    }
  }

  /** The other side finished sending: the end of a reply read up to the close, or a reply cut short. */
  ended(): void {
    if (this.phase === Phase.UntilClose) {
      this.phase = Phase.Done;
      this.finish(false);
    } else this.fail(new UpstreamFailure('the connection closed before the reply was complete'));
  }

  private finish(exact: boolean): void {
    this.connection.exchange = null;
    const body = this.chunks.length === 1 ? (this.chunks[0] as Buffer) : Buffer.concat(this.chunks, this.size);
    this.settle(null, { status: this.status, contentType: this.contentType, body }, exact && this.keepAlive, this.keepAliveHintMs);
  }

  fail(error: Error): void {
    if (this.phase === Phase.Done) return;
    this.phase = Phase.Done;
    this.connection.exchange = null;
    this.settle(error, null, false, undefined);
  }
}
