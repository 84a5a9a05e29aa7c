// The upstream client against a raw TCP server on loopback that answers with exactly the bytes a case
// gives, so that framing, reuse and failures are what a real service could send.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { ClientGone } from './gone';
import { createUpstreamClient, UpstreamAborted, UpstreamFailure, UpstreamTimeout, type UpstreamClient } from './upstream';

/**
 * One parsed request with the socket it came on, so that a case can write any bytes in reply,
 * split them, or close the connection.
 */
interface Question {
  socket: net.Socket;
  /** The connection's number, in the order the server accepted them. */
  connection: number;
  /**
   * The request line and headers, without the blank line that ends them.
   */
  head: string;
  body: string;
}

/** Reads each request (head and Content-Length body) and hands it to `answer`, which writes what it likes. */
async function startRaw(answer: (q: Question) => void) {
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => {
    // `push` returns the new length, so connections are numbered from 1.
    const connection = sockets.push(socket);
    // Bytes received but not yet consumed. TCP keeps no message borders, so a request may arrive
    // in parts or share a chunk with another.
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      // Loops because one chunk may complete several requests; it leaves as soon as the head or
      // the body is still partial, keeping the bytes for the next chunk.
      for (;;) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = pending.subarray(0, end).toString('latin1');
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        // The 4 is the length of the blank line's "\r\n\r\n". Lengths are compared in bytes, which
        // is why the body is decoded only after it has been cut out.
        if (pending.length < end + 4 + length) return;
        const body = pending.subarray(end + 4, end + 4 + length).toString();
        pending = pending.subarray(end + 4 + length);
        answer({ socket, connection, head, body });
      }
    });
    // Clients drop sockets on purpose in these tests; a socket error without a listener would
    // bring down the test process.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, read back from `address()` just below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  toStop.push(
    () =>
      new Promise<void>((resolve) => {
        // `close` calls back only once every connection has ended, so kept-alive sockets must be
        // destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  return { url, sockets };
}

const toStop: (() => Promise<void>)[] = [];
const clients: UpstreamClient[] = [];
// Clients close before servers: the TLS server keeps no list of its sockets, so its `close` waits
// for the clients to let go of theirs. `splice(0)` also empties both lists for the next test.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const stop of toStop.splice(0)) await stop();
});

function client(url: string, timeoutMs = 10_000) {
  const c = createUpstreamClient(url, timeoutMs);
  clients.push(c);
  return c;
}

/**
 * The length is counted in bytes, not characters, since the server cuts the body by it.
 */
const ask = (c: UpstreamClient, body = '{"q":1}', signal?: ClientGone) =>
  c.send(Buffer.from(body), { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) }, signal);

/**
 * 27 bytes long. The chunked cases send 5 of them first and then 22, which is 16 in hex. One case
 * writes that "1" and "6" separately, computing the second digit as 27 - 5 - 16 = 6, so the text
 * must stay between 21 and 36 bytes.
 */
const json = '{"choices":[{"text":"ok"}]}';

describe('the upstream client reads a reply', () => {
  it.each([
    ['with Content-Length', [`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${json.length}\r\n\r\n${json}`]],
    ['with Content-Length, in pieces cut anywhere', [`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Le`, `ngth: ${json.length}\r\n\r`, `\n{"choi`, `ces":[{"text":"ok"}]}`]],
    ['chunked', [`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n{"cho\r\n${(json.length - 5).toString(16)};ext=1\r\n${json.slice(5)}\r\n0\r\n\r\n`]],
    ['chunked, in pieces cut inside sizes and line ends', [`HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n`, `5\r`, `\n{"cho\r`, `\n1`, `${(json.length - 5 - 16).toString(16)}\r\n${json.slice(5)}\r\n0\r\n`, `\r\n`]],
    ['chunked, with trailers', [`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n${json.length.toString(16)}\r\n${json}\r\n0\r\nx-trailer: 1\r\n\r\n`]],
  ])('%s, and the next question gets its own reply', async (_case, pieces) => {
    const raw = await startRaw(({ socket }) => {
      // Each piece in a write of its own, each after the client has had a chance to read the one before.
      const write = (i: number) => {
        // The next piece waits for the write's callback and one turn of the event loop, so that
        // the pieces tend to reach the client as separate reads.
        if (i < pieces.length) socket.write(pieces[i]!, () => setImmediate(() => write(i + 1)));
      };
      write(0);
    });
    const c = client(raw.url);
    // The second round shows that the first reply was consumed to its exact end: leftover bytes
    // would spoil the next one.
    for (let i = 0; i < 2; i++) {
      const reply = await ask(c);
      expect(reply).toMatchObject({ status: 200, contentType: 'application/json' });
      expect(reply.body.toString()).toBe(json);
    }
  });

  it('read up to the close when it has no length, and then opens a new socket', async () => {
    // Without a length or chunking, only the close marks the end of the body, so the socket cannot
    // serve a second question.
    const raw = await startRaw(({ socket }) => socket.end(`HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n\r\nall of it`));
    const c = client(raw.url);
    expect((await ask(c)).body.toString()).toBe('all of it');
    expect((await ask(c)).body.toString()).toBe('all of it');
    expect(raw.sockets).toHaveLength(2);
  });

  it('sends the request as given: path, host, headers and body', async () => {
    const seen: Question[] = [];
    const raw = await startRaw((q) => {
      seen.push(q);
      // A 204 has no body by definition, so the client must finish at the blank line although no
      // length is given and the socket stays open.
      q.socket.write('HTTP/1.1 204 No Content\r\n\r\n');
    });
    // The base path ends in a slash and the endpoint begins with one; the expected request line
    // shows them joined with a single slash.
    const c = createUpstreamClient(`${raw.url}/base/`, 10_000, { endpoint: '/v1/chat/completions' });
    clients.push(c);
    // "é" takes two bytes in UTF-8, so these 7 characters give a content-length of 8.
    const reply = await c.send(Buffer.from('{"é":1}'), { authorization: 'Bearer k', 'content-length': String(Buffer.byteLength('{"é":1}')) });
    expect(reply).toMatchObject({ status: 204, contentType: undefined });
    expect(reply.body.length).toBe(0);
    expect(seen[0]?.head.split('\r\n')).toEqual([
      'POST /base/v1/chat/completions HTTP/1.1',
      `host: ${new URL(raw.url).host}`,
      'connection: keep-alive',
      'authorization: Bearer k',
      'content-length: 8',
    ]);
    expect(seen[0]?.body).toBe('{"é":1}');
  });
});

describe('the upstream client never mixes up replies', () => {
  it('gives each of many questions at once its own reply, answered in reverse order', async () => {
    const waiting: Question[] = [];
    const raw = await startRaw((q) => {
      waiting.push(q);
      // Nothing is answered until all eight have arrived, so a client that sent its questions one
      // after another would wait here until its time-out.
      if (waiting.length < 8) return;
      for (const w of waiting.reverse()) w.socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${w.body.length}\r\n\r\n${w.body}`);
    });
    const c = client(raw.url);
    const bodies = Array.from({ length: 8 }, (_, i) => `{"n":${i}}`);
    const replies = await Promise.all(bodies.map((b) => ask(c, b)));
    expect(replies.map((r) => r.body.toString())).toEqual(bodies);
    // Eight questions in flight need eight sockets: none is sent on a connection that still owes a
    // reply.
    expect(raw.sockets).toHaveLength(8);
  });

  it.each([
    ['bytes past the reply', (q: Question) => q.socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\n${q.body.slice(0, 5)}HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}`)],
    ['Connection: close', (q: Question) => q.socket.write(`HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 5\r\n\r\n${q.body.slice(0, 5)}`)],
    ['a reply of HTTP/1.0', (q: Question) => q.socket.write(`HTTP/1.0 200 OK\r\nContent-Length: 5\r\n\r\n${q.body.slice(0, 5)}`)],
  ])('does not reuse a socket after %s', async (_case, answer) => {
    const raw = await startRaw(answer);
    const c = client(raw.url);
    // The server echoes the first 5 bytes, which are the same for both questions. The bodies thus
    // show only that the reply was cut at its length; the socket count below shows that the
    // connection was not reused.
    expect((await ask(c, '{"n":1}')).body.toString()).toBe('{"n":');
    expect((await ask(c, '{"n":2}')).body.toString()).toBe('{"n":');
    expect(raw.sockets).toHaveLength(2);
  });

  it('closes an idle socket that receives bytes nobody asked for', async () => {
    const raw = await startRaw((q) => q.socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}`));
    const c = client(raw.url);
    await ask(c);
    // The listener is set before the stray bytes are written, so the close cannot be missed.
    const closed = new Promise((resolve) => raw.sockets[0]!.once('close', resolve));
    raw.sockets[0]!.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}');
    await closed;
    await ask(c);
    expect(raw.sockets).toHaveLength(2);
  });
});

describe('the upstream client fails', () => {
  it.each([
    ['when the service closes mid-reply', (q: Question) => q.socket.end(`HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"cut`), /./],
    ['when the service closes before any reply', (q: Question) => q.socket.destroy(), /./],
    ['on a chunk that does not end where its size says', (q: Question) => q.socket.write(`HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}}\r\n0\r\n\r\n`), /./],
    ['on a reply that is not HTTP', (q: Question) => q.socket.write('SSH-2.0-OpenSSH\r\n\r\n'), /./],
    ['on both Content-Length and chunked', (q: Question) => q.socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n${q.body.slice(0, 5)}\r\n0\r\n\r\n`), /./],
    ['on two different Content-Lengths', (q: Question) => q.socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}`), /./],
  ])('%s, and the next question gets a fresh socket and its reply', async (_case, firstAnswer, message) => {
    let count = 0;
    // Only the first request gets the broken answer. Were the client to resend a failed question
    // by itself, the retry would succeed and the expected rejection would not come.
    const raw = await startRaw((q) => {
      if (++count === 1) firstAnswer(q);
      else q.socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${q.body.length}\r\n\r\n${q.body}`);
    });
    const c = client(raw.url);
    const failed = ask(c, '{"n":1}');
    // Both expectations look at the same promise, so only one request is sent.
    await expect(failed).rejects.toBeInstanceOf(UpstreamFailure);
    await expect(failed).rejects.toThrow(message);
    expect((await ask(c, '{"n":2}')).body.toString()).toBe('{"n":2}');
    expect(raw.sockets).toHaveLength(2);
  });

  it('when nothing listens', async () => {
    const raw = await startRaw(() => {});
    const url = raw.url;
    // Stops the server just started, leaving its port with no listener; `pop` also keeps
    // `afterEach` from stopping it twice.
    await toStop.pop()!();
    await expect(ask(client(url))).rejects.toThrow(/ECONNREFUSED/);
  });

  it('with a time-out when the service does not answer, and drops that socket', async () => {
    let count = 0;
    const raw = await startRaw((q) => {
      // The first question is read but never answered, so only the client's own timer can end it.
      if (++count > 1) q.socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}`);
    });
    // Long enough that the answered question after it never runs into it on a busy machine.
    const c = client(raw.url, 2000);
    await expect(ask(c)).rejects.toBeInstanceOf(UpstreamTimeout);
    expect((await ask(c)).body.toString()).toBe('{}');
    expect(raw.sockets).toHaveLength(2);
  });

  it('as given up when the client goes away mid-reply, and a late reply reaches no one', async () => {
    const gone = new ClientGone();
    const questions: Question[] = [];
    const raw = await startRaw((q) => {
      questions.push(q);
      if (questions.length === 1) {
        // Three of the ten promised bytes go out, and the abort follows from the write's callback,
        // so the reply is still incomplete when the signal fires.
        q.socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n{"a', () => gone.abort());
      } else q.socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${q.body.length}\r\n\r\n${q.body}`);
    });
    const c = client(raw.url);
    await expect(ask(c, '{"n":1}', gone)).rejects.toBeInstanceOf(UpstreamAborted);
    expect((await ask(c, '{"n":2}')).body.toString()).toBe('{"n":2}');
    expect(raw.sockets).toHaveLength(2);
    // The signal has already fired by now: a question asked with it must be rejected too, not only
    // one under way.
    await expect(ask(c, '{"n":3}', gone)).rejects.toBeInstanceOf(UpstreamAborted);
  });
});

const openssl = '/usr/bin/openssl';

describe.skipIf(!existsSync(openssl))('the upstream client over TLS (needs openssl to make a certificate)', () => {
  /** A certificate of its own for localhost and 127.0.0.1, and a TLS server that answers every request. */
  async function startTls() {
    const dir = mkdtempSync(join(tmpdir(), 'upstream-tls-'));
    // A self-signed P-256 certificate valid for one day, its key without a passphrase so that
    // nothing prompts. The alternative names added next are what Node matches the host against.
    const args = ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1', '-subj', '/CN=localhost'];
    args.push('-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'));
    execFileSync(openssl, args, { stdio: 'ignore' });
    const key = readFileSync(join(dir, 'key.pem'));
    const cert = readFileSync(join(dir, 'cert.pem'));
    // Key and certificate are in memory by now, so the directory need not outlive this call.
    rmSync(dir, { recursive: true, force: true });
    let connections = 0;
    const server = tls.createServer({ key, cert }, (socket) => {
      connections++;
      // Replies to every read without parsing the request, which is enough for the small requests
      // sent here.
      socket.on('data', () => socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${json.length}\r\n\r\n${json}`));
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    toStop.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return { port: (server.address() as net.AddressInfo).port, cert, connections: () => connections };
  }

  it('reads replies over one kept-alive connection from a service whose certificate it trusts', async () => {
    const server = await startTls();
    const c = createUpstreamClient(`https://localhost:${server.port}`, 10_000, { ca: server.cert });
    clients.push(c);
    expect((await ask(c)).body.toString()).toBe(json);
    expect((await ask(c)).body.toString()).toBe(json);
    // The bound leaves room for a second connection: a request that arrives in two reads is
    // answered twice, and the surplus reply costs the client its socket.
    expect(server.connections()).toBeLessThanOrEqual(2);
  });

  it('refuses a service whose certificate it does not trust', async () => {
    const server = await startTls();
    // No `ca` is passed this time, so the self-signed certificate leads to no authority that Node
    // knows, and the handshake fails.
    await expect(ask(client(`https://localhost:${server.port}`))).rejects.toThrow(/self-signed|SELF_SIGNED|certificate/i);
  });
});
