// The completion route's requests and replies: a whole reply straight from Node's own request and
// response (the busiest path, without web Request and Response objects), a stream through Hono's route.
import type { Context } from 'hono';
import { IncomingMessage, type ServerResponse } from 'node:http';
import { KIND_HEADER, LANGUAGE_HEADER, LEVEL_HEADER, SUBJECT_HEADER, THREAD_HEADER } from '../../common/pupil';
import type { Reply } from './errors';
import { ClientGone, type GoneSignal } from './gone';
import { readIncoming, readStream, type ReadBody } from './request_check';

/** The parts of a request the gateway looks at, whichever server it came through. */
export interface CompletionRequest {
  authorization: string | undefined;
  accept: string | undefined;
  contentType: string | undefined;
  contentLength: string | undefined;
  /** The app's build number, from "x-app-build". */
  build: string | undefined;
  /** The pupil's and the question's headers, as sent: the gateway checks them against its lists. */
  asked: AskedHeaders;
  readBody(limit: number): Promise<ReadBody>;
  /** Aborts when the client goes away before its reply. */
  signal: GoneSignal | undefined;
  /** Starts the reply before the question is over (a stream's); none when only a whole reply can go. */
  respond?: (reply: Reply) => void;
}

export interface AskedHeaders {
  level: string | undefined;
  subject: string | undefined;
  language: string | undefined;
  kind: string | undefined;
  thread: string | undefined;
}

export function fromContext(c: Context): CompletionRequest {
  return {
    authorization: c.req.header('authorization'),
    accept: c.req.header('accept'),
    contentType: c.req.header('content-type'),
    contentLength: c.req.header('content-length'),
    build: c.req.header('x-app-build'),
    asked: {
      level: c.req.header(LEVEL_HEADER),
      subject: c.req.header(SUBJECT_HEADER),
      language: c.req.header(LANGUAGE_HEADER),
      kind: c.req.header(KIND_HEADER),
      thread: c.req.header(THREAD_HEADER),
    },
    signal: c.req.raw.signal,
    readBody(limit) {
      // Under Node, reading the socket's message directly skips building a web stream per request.
      const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming;
      if (incoming instanceof IncomingMessage && !incoming.readableDidRead) return readIncoming(incoming, limit);
      return readStream(c.req.raw.body, limit);
    },
  };
}

export function fromIncoming(incoming: IncomingMessage, outgoing: ServerResponse): CompletionRequest {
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
    asked: {
      level: headerText(headers[LEVEL_HEADER]),
      subject: headerText(headers[SUBJECT_HEADER]),
      language: headerText(headers[LANGUAGE_HEADER]),
      kind: headerText(headers[KIND_HEADER]),
      thread: headerText(headers[THREAD_HEADER]),
    },
    readBody: (limit) => readIncoming(incoming, limit),
  };
}

const headerText = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

// As @hono/node-server does for the requests it serves: a refused body is read and dropped so the
// connection stays usable, but not for long nor without end.
const drainMs = 500;
const maxDrainBytes = 64 * 1024 * 1024;

export function writeReply(incoming: IncomingMessage, outgoing: ServerResponse, { status, headers, body }: Reply): void {
  if (body instanceof ReadableStream) throw new Error('a stream goes through the route');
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
