// The server's connection limits over real sockets on loopback: the per-address cap, the time-outs
// of a slow request and of an idle connection, and a burst of connections at once.
import { spawnSync } from 'node:child_process';
import { request, type Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpServer, defaultLimits, listen, type ConnectionLimits } from './http_server';
import { clientAddressOf } from './ops/proxies';

/**
 * Each server's stop function waits here until the test ends. Cleanup empties the list with
 * splice, so a server is stopped only once and the next test starts with none.
 */
const servers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((stop) => stop()));
});

async function start(limits: Partial<ConnectionLimits> = {}, trusted: string[] = []) {
  const lines: string[] = [];
  const server = createHttpServer(
    (req, res) => {
      // Draining the body lets 'end' fire, and 'end' comes only when the whole body is in. A
      // request with a partial body therefore gets no 200 from this listener.
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'text/plain' }).end('ok'));
    },
    { limits, log: (line) => void lines.push(line), clientAddress: clientAddressOf(trusted) },
  );
  // Keyed by the client's port: remotePort on the server's end, localPort on the client's. Closed
  // connections stay in the map, so its size counts those accepted so far, as long as no port
  // repeats.
  const accepted = new Map<number, Socket>();
  server.on('connection', (socket: Socket) => void accepted.set(socket.remotePort!, socket));
  const { port } = await listen(server, 0, '127.0.0.1');
  servers.push(
    () =>
      new Promise<void>((resolve) => {
        // close() calls back only when no connection is left, so the kept-alive sockets a test
        // leaves open must be ended by the next call.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  /** The server's end of a client socket. */
  const serverSide = (client: Socket) => accepted.get(client.localPort!)!;
  /** Resolves once the server has accepted `n` connections in all. */
  const acceptedCount = (n: number) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (accepted.size < n) return;
        server.off('connection', check);
        resolve();
      };
      server.on('connection', check);
      // Checks at once as well, since the nth connection may have come before this listener was
      // added.
      check();
    });
  return { port, lines, serverSide, acceptedCount };
}

/** A kept-alive socket from `from` that has had one answer: the server has surely counted it. */
function openSocket(port: number, from = '127.0.0.1', forwardedFor?: string): Promise<{ socket: Socket; first: string }> {
  const forwarded = forwardedFor === undefined ? '' : `X-Forwarded-For: ${forwardedFor}\r\n`;
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n${forwarded}\r\n`));
    socket.setEncoding('utf8');
    socket.once('data', (first: string) => resolve({ socket, first }));
    // Stays attached after the promise has resolved, so a later reset of the socket raises no
    // unhandled 'error'.
    socket.once('error', reject);
  });
}

/**
 * The state is looked at first because 'close' fires once; waiting for it on a socket already
 * closed would never end.
 */
const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once('close', () => resolve())));

describe('connections', () => {
  it('answers connections beyond the cap of one address with 503 and closes them; other addresses go on', async () => {
    const { port, lines, serverSide } = await start({ maxConnectionsPerAddress: 4 });
    const held = await Promise.all(Array.from({ length: 4 }, () => openSocket(port)));
    expect(held.every((h) => h.first.startsWith('HTTP/1.1 200'))).toBe(true);

    const extra = await openSocket(port);
    expect(extra.first).toMatch(/^HTTP\/1\.1 503 /);
    expect(extra.first).toContain('"too-many-connections"');
    await closed(extra.socket);
    expect((await openSocket(port, '127.0.0.2')).first).toMatch(/^HTTP\/1\.1 200 /);
    expect(lines).toEqual(['refused connections from 127.0.0.1: more than 4 open']);

    // The slot is released in the 'close' handler of the server's socket, so the test waits for
    // that end, and starts waiting before it destroys the client's.
    const released = closed(serverSide(held[0]!.socket));
    held[0]!.socket.destroy();
    await released;
    expect((await openSocket(port)).first).toMatch(/^HTTP\/1\.1 200 /); // a slot is free again
  });

  it('serves a client while 128 connections of its address send their headers slowly, and closes those after the headers time-out', async () => {
    const { port, acceptedCount } = await start({ headersTimeoutMs: 1500 });
    const slow = Array.from({ length: 128 }, () => {
      // The last header line is never finished, so no request reaches the listener and these
      // sockets stay uncounted. Counted, they would fill the default cap of 128 and the next
      // client would get 503.
      const socket = connect(port, '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '));
      socket.on('error', () => {}).resume();
      return socket;
    });
    await acceptedCount(128);
    expect((await openSocket(port)).first).toMatch(/^HTTP\/1\.1 200 /);
    // Node looks for late requests every 1000 ms here, and the server's own timer closes uncounted
    // sockets 1500 + 1000 = 2500 ms after they connect.
    await Promise.all(slow.map(closed));
  });

  it('keeps at most so many connections of one address waiting for their first request, closing the oldest', async () => {
    const { port, acceptedCount } = await start({ maxWaitingPerAddress: 3 });
    const idle = Array.from({ length: 3 }, () => connect(port, '127.0.0.1').resume());
    await acceptedCount(3);
    // This fourth connection makes 4 waiting against a limit of 3, so the first is destroyed. Its
    // own request then takes it off the waiting list, which leaves two.
    expect((await openSocket(port)).first).toMatch(/^HTTP\/1\.1 200 /);
    await closed(idle[0]!);
    expect(idle.slice(1).map((s) => s.closed)).toEqual([false, false]);
    for (const socket of idle) socket.destroy();
  });

  it.each([
    ['counts the users behind a trusted proxy by their forwarded address', ['127.0.0.1'], 200],
    ['counts the proxy itself when it is not trusted', [], 503],
    ['believes no hop beyond the trusted ones (a made-up left part)', ['127.0.0.0/8'], 200],
  ])('%s', async (_label, trusted, otherUser) => {
    const { port } = await start({ maxConnectionsPerAddress: 2 }, trusted);
    // Both chains end in the same address, so with a trusted proxy they count as one user and fill
    // the cap of 2. With no trusted proxy they fill the proxy's own.
    await Promise.all([openSocket(port, '127.0.0.1', '203.0.113.7'), openSocket(port, '127.0.0.1', '198.51.100.1, 203.0.113.7')]);
    expect((await openSocket(port, '127.0.0.1', '203.0.113.7')).first).toMatch(/^HTTP\/1\.1 503 /);
    expect((await openSocket(port, '127.0.0.1', '203.0.113.7, 203.0.113.8')).first.slice(0, 12)).toBe(`HTTP/1.1 ${otherUser}`);
  });

  it('answers a request whose body stops arriving with 408 JSON, and closes an idle connection', async () => {
    const { port, lines } = await start({ headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300 });
    // The headers are whole but only 9 of the 100 body bytes are sent, so the 600 ms request
    // time-out applies, not the headers one.
    const slow = connect(port, '127.0.0.1', () => slow.write('POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\nonly part'));
    let text = '';
    slow.setEncoding('utf8');
    slow.on('data', (chunk: string) => (text += chunk));
    await closed(slow);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(text).toContain('"request-timeout"');
    expect(lines).toEqual([expect.stringContaining('the request took too long to arrive')]);

    const idle = await openSocket(port);
    expect(idle.first).toMatch(/^HTTP\/1\.1 200 /);
    await closed(idle.socket); // by the server, once idle for its keep-alive time
  });

  it('holds a burst of 2,000 connections at once (from 20 loopback addresses), every one answered', async () => {
    const { port } = await start();
    const get = (i: number) =>
      new Promise<number>((resolve, reject) => {
        // Spread over 20 source addresses, 2,000 connections make 100 for each, under the default
        // cap of 128. Without a shared agent every request opens its own connection.
        const req = request(
          { host: '127.0.0.1', port, path: '/', localAddress: `127.0.0.${2 + (i % 20)}`, agent: false as unknown as Agent },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          },
        );
        req.on('error', reject);
        req.end();
      });
    const statuses = await Promise.all(Array.from({ length: 2000 }, (_, i) => get(i)));
    expect(statuses.filter((s) => s !== 200)).toEqual([]);

    // The kernel's queue is the one that must hold a burst: `ss` shows a listening socket's backlog.
    const ss = spawnSync('ss', ['-Hltn', `sport = :${port}`], { encoding: 'utf8' });
    if (ss.status !== 0) {
      console.log('ss is not installed: the listen backlog was not checked');
      return;
    }
    // For a listening socket the third column, Send-Q, holds the backlog limit.
    const backlog = Number(ss.stdout.trim().split(/\s+/)[2]);
    // The kernel cuts the requested backlog down to somaxconn, so the smaller of the two is
    // expected. The next check also needs a host whose somaxconn is at least 2000.
    expect(backlog).toBeGreaterThanOrEqual(Math.min(defaultLimits.backlog, somaxconn()));
    expect(backlog).toBeGreaterThanOrEqual(2000);
  });
});

function somaxconn(): number {
  const r = spawnSync('cat', ['/proc/sys/net/core/somaxconn'], { encoding: 'utf8' });
  // Empty output becomes 0 and falls back to the default backlog, which leaves the caller's
  // minimum at 4096.
  return Number(r.stdout.trim()) || defaultLimits.backlog;
}
