// A completion service for tests that holds every request whose prompt is "hold" until the test lets
// it go, and answers the others at once; tests wait on its arrivals, never on the clock.
import { EventEmitter, once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HoldingUpstream {
  url: string;
  /** Requests being held now. */
  readonly holding: number;
  /** Every request body received, in arrival order. */
  bodies: string[];
  /** Resolves once `count` requests are held at the same time. */
  untilHolding(count: number): Promise<void>;
  /** Resolves once a held request has been given up by its client (the gateway). */
  untilGivenUp(count: number): Promise<void>;
  /** Answers every held request with 200. */
  releaseAll(): void;
  /** Answers the `count` requests held longest with 200; resolves once their answers are written. */
  release(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startHoldingUpstream(): Promise<HoldingUpstream> {
  const events = new EventEmitter();
  const held = new Set<ServerResponse>();
  const bodies: string[] = [];
  let givenUp = 0;
  const reply = (res: ServerResponse) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"cmpl-held","object":"text_completion","choices":[{"text":"ok","index":0}]}');

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The gateway's content check, which lets everything through here.
    if (req.url?.endsWith('/v1/moderations')) {
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"results":[{"flagged":false,"categories":{},"category_scores":{}}]}'));
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      bodies.push(body);
      let prompt = '';
      try {
        const parsed = JSON.parse(body) as { prompt?: string; messages?: { content: string }[] };
        prompt = parsed.prompt ?? parsed.messages?.at(-1)?.content ?? '';
      } catch {
        // answered at once
      }
      if (prompt !== 'hold') return reply(res);
      held.add(res);
      res.on('close', () => {
        if (!res.writableFinished) {
          givenUp++;
          events.emit('change');
        }
        held.delete(res);
      });
      events.emit('change');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const until = async (ready: () => boolean) => {
    while (!ready()) await once(events, 'change');
  };
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get holding() {
      return held.size;
    },
    bodies,
    untilHolding: (count) => until(() => held.size >= count),
    untilGivenUp: (count) => until(() => givenUp >= count),
    releaseAll() {
      for (const res of [...held]) reply(res);
    },
    release: (count) =>
      Promise.all(
        [...held].slice(0, count).map((res) => {
          const written = once(res, 'finish').then(() => {});
          reply(res);
          return written;
        }),
      ).then(() => {}),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
