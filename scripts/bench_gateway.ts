// npm run bench:gateway — what the gateway adds to a completion request. The stand-in, the gateway and
// the load generator each run in a process of their own, on loopback only, so that the gateway's work
// is not counted against the service it forwards to. Every child runs compiled JavaScript, built with
// the server's own Vite settings, as `npm start` runs the server. Beside the gateway: nginx as a plain
// reverse proxy in front of the same stand-in (the anchor), the gateway without the charge, the chat
// dialect, the limits held in Redis (a redis-server of the bench's own), and up to three gateway copies
// against one upstream. Writes the gateway section of docs/benchmarks.md.
//
// BENCH_GATEWAY_PROFILE=dir writes a V8 CPU profile of each gateway process to dir.
// BENCH_GATEWAY_ROWS=direct,gateway (say) runs only those rows and no copies, and writes no report: for a
// quick look while working on the gateway. BENCH_GATEWAY_ROWS=moderation runs only the content check's
// rows (a stand-in that takes 1 s to answer and 100 ms to check) and writes only their section;
// BENCH_GATEWAY_MODERATION_ROUNDS sets their rounds (3).
// BENCH_GATEWAY_BASELINE=dir adds the row "before": the charged gateway of another checkout (say the
// commit before a change, `git archive <commit> | tar -x -C dir`, with a node_modules link to this
// one's), built the same way and run in the same rounds, and writes its comparison section.
import cluster from 'node:cluster';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { Pool } from 'undici';
import { createServer as createNodeServer } from 'node:http';
import { SignJWT, exportJWK, generateKeyPair, importJWK, jwtVerify, type JWK } from 'jose';
import { serve } from '@hono/node-server';
import { createHostCheck } from '../server/host_check';
import { createHttpServer } from '../server/http_server';
import { createDevCompletions, startDevCompletions } from '../server/dev_completions';
import { writeBenchSection } from './bench_report';
import { createGateway, gatewayListener } from '../server/gateway';
import { createUpstreamClient as createHandWrittenClient } from './bench_anchor/hand_written_client';
import { reportReady, runProcesses } from '../server/processes';
import type { Records } from '../server/records/port';
import { everyonePays, localRecordsAt, seedUser } from '../test/records';
import { redisServerPath, startRedis, type RedisServer } from '../test/redis';

/**
 * One run for the load child. The addresses share the connections evenly, `authorization` is the
 * whole header value including its scheme, and the run ends at `requests` or `maxMs`, whichever
 * comes first.
 */
interface LoadJob {
  urls: string[];
  authorization: string;
  body: string;
  concurrency: number;
  requests: number;
  /**
   * Past this no new request is sent, but the replies still awaited are read to their end, so a
   * run may last a little longer than this.
   */
  maxMs: number;
}

/**
 * Latencies and `perSecond` come from replies with status 200; other outcomes are counted in
 * `failed`. With nothing completed the three latencies are NaN.
 */
interface LoadResult {
  completed: number;
  failed: number;
  seconds: number;
  medianMs: number;
  p90Ms: number;
  p99Ms: number;
  perSecond: number;
  /** The head of the first reply that was no success, to say why. */
  firstFailure?: string;
  /** CPU time of the measured process(es) per completed request, when measured. */
  cpuUs?: number;
}

/**
 * Travels as an IPC message to the gateway child and, with several processes, as JSON in an
 * environment variable. So it has to stay plain data, which is why the key is a JWK and not a key
 * object.
 */
interface GatewayConfig {
  upstream: string;
  apiKey: string;
  publicJwk: JWK;
  api: 'completions' | 'chat';
  /**
   * 'local cloud': booked on a SQLite file as `npm start` books it; 'no disk wait': the same without
   * waiting for the charge to reach the disk (no setting offers it: it shows what that wait costs);
   * 'none': a balance never looked up.
   */
  charge: 'local cloud' | 'no disk wait' | 'none';
  /**
   * Left out, the limits are held in the gateway's own process.
   */
  redisUrl?: string;
  /** Processes serving one port, as SERVER_PROCESSES runs the server. */
  processes?: number;
  /** In place of the defaults: connections to the service, and how many may wait for one. */
  connections?: { upstream: number; waiting: number };
  /** The content check on the same service: of the questions only, or of the answers too. */
  moderation?: 'questions' | 'both';
  /** The former hand-written client in place of undici's pool (whole replies only). */
  handWritten?: boolean;
}

const self = fileURLToPath(import.meta.url);
/**
 * One fixed request for all rows, so that a difference between rows comes from the path a request
 * takes and not from its content.
 */
const appRequest = {
  model: 'text-davinci-003',
  prompt: 'Explain why the sum of the angles of a triangle is 180 degrees.',
  temperature: 0.7,
  max_tokens: 256,
  top_p: 1,
  frequency_penalty: 0,
  presence_penalty: 0,
};
/**
 * Serialised once; the load child turns it into bytes a single time per run and writes those same
 * bytes for each request.
 */
const body = JSON.stringify(appRequest);
// What the gateway sends in the chat dialect, for the direct runs against the stand-in's chat route.
const chatBody = JSON.stringify({
  model: appRequest.model,
  messages: [{ role: 'user', content: appRequest.prompt }],
  temperature: 0.7,
  max_tokens: 256,
  top_p: 1,
  frequency_penalty: 0,
  presence_penalty: 0,
});
/**
 * The token is signed with this issuer in the parent and checked against it in the children, and a
 * baseline build carries its own copy of the constant. A value that differs on one side makes the
 * signature check reject the bench's requests.
 */
const issuer = 'https://securetoken.google.com/mentaro-bench';
/**
 * Must agree between signer and children in the same way as the issuer.
 */
const audience = 'mentaro-bench';
// Limits on, as in production, but far above what the bench asks for, so that none refuses.
const benchLimits = { rateLimit: { requests: 1e9, perMs: 60_000 }, inFlightPerUser: 10_000 };
const upstreamWorkers = 4;
// As a real service might take: the completion a second, its content check a tenth of that.
const moderationDelays = { completionMs: 1000, moderationMs: 100 };
const gatewayProcesses = 3;
/**
 * Looked for at this path and nowhere else; when the file does not exist the nginx row is left out
 * and the rest of the bench runs.
 */
export const nginxPath = '/usr/sbin/nginx';

/**
 * A child is forked from the compiled script with its role as first argument, say `gateway`;
 * without an argument the process is the one that directs the bench.
 */
const role = process.argv[2];
// This runs while the module is still being evaluated, before the constants further down have
// their values. The role functions are hoisted, but each runs at once up to its first `await`:
// `main` may read `baseline` or `scenarios` because it awaits the build first. Reading one of them
// earlier would throw a ReferenceError.
if (role === 'upstream') void runUpstream();
else if (role === 'slow-upstream') void runUpstream(moderationDelays);
else if (role === 'upstream-cluster') void runUpstreamCluster();
else if (role === 'gateway') void runGateway();
else if (role === 'load') void runLoadChild();
else if (role === 'minimal') void runMinimal();
else if (process.env.BENCH_GATEWAY_IN_FLIGHT) void inFlightMain();
else void main();

// ---- children ----

function reportCpuOnAsk() {
  // Answers the message 'cpu' with one reply. The asker asks before and after a run and takes the
  // difference, so the start-up and the earlier runs of this process drop out.
  process.on('message', (m) => {
    if (m === 'cpu') {
      // Both figures are microseconds since the process started, not since the last question.
      const { user, system } = process.cpuUsage();
      process.send?.({ cpuUs: user + system });
    }
  });
}

async function runUpstream(delays?: { completionMs: number; moderationMs: number }) {
  const standIn = await startDevCompletions(delays ? { delays } : {});
  reportCpuOnAsk();
  process.send?.({ url: standIn.url, apiKey: standIn.apiKey });
  // Losing the channel is the signal to end. The listening server would otherwise keep the process
  // alive after the bench has finished.
  process.on('disconnect', () => process.exit(0));
}

/** One upstream address served by several stand-in processes, so that it is not what limits the copies. */
async function runUpstreamCluster() {
  // The workers run this same script with the same role argument, so they arrive here as well and
  // take the other branch.
  if (cluster.isPrimary) {
    // The port is chosen by the parent and not here, because the parent has to know the address
    // before it starts the gateways that forward to it.
    const { apiKey, port } = await nextMessage<{ apiKey: string; port: number }>(process);
    let ready = 0;
    for (let i = 0; i < upstreamWorkers; i++) {
      const worker = cluster.fork({ BENCH_KEY: apiKey, BENCH_PORT: String(port) });
      // Counted once per worker, and the message goes out at the last one, here the fourth. Sent
      // earlier, the first measurements would meet an upstream with fewer processes than the
      // report states.
      worker.once('listening', () => {
        if (++ready === upstreamWorkers) process.send?.({ ready: true });
      });
    }
    process.on('disconnect', () => {
      // The workers are separate processes, so the primary ends them itself before it exits.
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
      process.exit(0);
    });
  } else {
    // The key comes by environment and is the same in each worker, since a connection may land on
    // any of them and must find its bearer key accepted there.
    const app = createDevCompletions({ apiKey: process.env.BENCH_KEY ?? '' });
    // Several workers may listen on one port because the cluster module shares the listening
    // socket among them.
    serve({ fetch: app.fetch, hostname: '127.0.0.1', port: Number(process.env.BENCH_PORT) });
  }
}

async function runGateway() {
  // Has to come before the wait for a message: a cluster worker gets its config from the
  // environment that the primary passes to `runProcesses`, not as a message.
  if (cluster.isWorker) return serveGateway(JSON.parse(process.env.BENCH_GATEWAY_CONFIG ?? '{}') as GatewayConfig);
  const config = await nextMessage<GatewayConfig>(process);
  // An absent count means one process, which serves directly without a cluster around it.
  if ((config.processes ?? 1) === 1) return serveGateway(config);
  const processes = runProcesses({
    count: config.processes!,
    env: { BENCH_GATEWAY_CONFIG: JSON.stringify(config) },
    log: console.log,
    // The same ready message that a single-process gateway sends, so `startGateway` treats both
    // alike.
    onServing: ({ port }) => process.send?.({ url: `http://127.0.0.1:${port}` }),
  });
  // The CPU of every process, the primary's (which accepts the connections) included.
  process.on('message', (m) => {
    if (m !== 'cpu') return;
    // The entries are typed as possibly undefined, so they are filtered before a message is sent
    // to them.
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    void Promise.all(
      workers.map((w) => {
        // Question and listener are set up in the same turn, so the reply cannot arrive unheard.
        // The listener takes the worker's next message whatever it holds; a second 'cpu' question
        // must therefore wait until this one is answered, which `cpuOf` ensures by awaiting each
        // reply.
        w.send('cpu');
        return new Promise<number>((resolve) => w.once('message', (x: { cpuUs: number }) => resolve(x.cpuUs)));
      }),
    ).then((each) => {
      // Read after the workers have answered and added to their sum: workers at 400,000, 300,000
      // and 300,000 µs and a primary at 50,000 µs give 1,050,000 µs.
      const own = process.cpuUsage();
      process.send?.({ cpuUs: each.reduce((a, b) => a + b, 0) + own.user + own.system });
    });
  });
  // Replaces the plain exit of the single-process case, as there are workers to stop too.
  process.on('disconnect', () => void processes.stop());
}

/**
 * The minimal proxy: verifies the token with jose, charges with one synchronous durable SQLite write,
 * forwards with undici's pool; nothing else (no limits, no checks of the body, no refunds).
 */
async function runMinimal() {
  const config = await nextMessage<{ upstream: string; apiKey: string; publicJwk: JWK }>(process);
  const publicKey = await importJWK(config.publicJwk, 'RS256');
  const dir = mkdtempSync(join(os.tmpdir(), 'bench-minimal-'));
  // An exit handler can do synchronous work only, hence `rmSync`.
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const db = new Database(join(dir, 'credits.db'));
  // With WAL and FULL a commit is synced to disk before `run()` returns. That holds up the event
  // loop for the length of the sync, which is the cost this row is meant to show.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE users (uid TEXT PRIMARY KEY, credits INTEGER NOT NULL)');
  // Enough credits that no run comes near the end of the balance and meets a 402.
  db.prepare('INSERT INTO users VALUES (?, ?)').run('bench-user', 1e12);
  // Check and deduction are one statement, so a balance cannot go below zero between them. An
  // unknown user and a balance under 1 look the same to the caller: no row changed.
  const charge = db.prepare('UPDATE users SET credits = credits - 1 WHERE uid = ? AND credits >= 1');
  const target = new URL(config.upstream);
  // More connections than the highest load of this row, 64 in flight, so requests do not queue for
  // one.
  const pool = new Pool(target.origin, { connections: 256 });
  // Trailing slashes go before the route is added: a path of `/base/` gives
  // `/base/v1/completions`, and a bare `/` gives `/v1/completions`.
  const path = target.pathname.replace(/\/+$/, '') + '/v1/completions';
  const server = createNodeServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body is collected whole before anything is charged or forwarded. The async function is
    // started with `void` because the event has no use for its promise; the try block inside has
    // to catch what fails.
    req.on('end', () => {
      void (async () => {
        try {
          const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
          const { payload } = await jwtVerify(token, publicKey, { issuer, audience, algorithms: ['RS256'] });
          if (charge.run(payload.sub).changes !== 1) return void res.writeHead(402).end();
          const up = await pool.request({ method: 'POST', path, headers: { authorization: `Bearer ${config.apiKey}`, 'content-type': 'application/json' }, body: Buffer.concat(chunks) });
          const reply = Buffer.from(await up.body.arrayBuffer());
          // The reply is buffered to give it a Content-Length. `load` finds the end of a reply by
          // that header and counts a reply without it as a failure.
          res.writeHead(up.statusCode, { 'content-type': 'application/json', 'content-length': String(reply.length) }).end(reply);
        } catch {
          res.writeHead(502).end();
        }
      })();
    });
  });
  server.keepAliveTimeout = 60_000;
  reportCpuOnAsk();
  // Port 0 lets the system choose, and the url is sent from the listening callback, so the parent
  // cannot send requests before the socket accepts them.
  server.listen(0, '127.0.0.1', () => process.send?.({ url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}` }));
  process.on('disconnect', () => process.exit(0));
}

/**
 * Serves in a process of its own and in each worker of a cluster alike; the two differ at the end,
 * in how the address is reported.
 */
async function serveGateway(config: GatewayConfig) {
  const publicKey = await importJWK(config.publicJwk, 'RS256');
  let records: Records;
  if (config.charge !== 'none') {
    const at = localRecordsAt();
    // Tied to the process's exit, which the disconnect handler below brings about with
    // `process.exit`.
    process.on('exit', () => at.close());
    // The uid must equal the token's subject, or the charge finds no balance to book on.
    await seedUser(at.records, 'bench-user', { credits: 1e12 });
    // For 'no disk wait' the four methods are passed on one by one, and whatever else `at.records`
    // offers stays out of the gateway's sight. The type check reports a required method of
    // `Records` that is not forwarded here, but an optional one is dropped without a word.
    records = config.charge === 'local cloud' ? at.records : { transact: (fn) => at.records.transact(fn), pendingCharges: (before, limit) => at.records.pendingCharges(before, limit), deleteCharges: (ids) => at.records.deleteCharges(ids), close: () => at.records.close() };
  } else {
    records = everyonePays();
  }
  // Options that the config does not set are not passed at all, so the gateway's own defaults hold
  // for them.
  const app = createGateway({
    upstream: config.upstream,
    apiKey: config.apiKey,
    api: config.api,
    redisUrl: config.redisUrl,
    records,
    ...benchLimits,
    ...(config.connections ? { upstreamConnections: config.connections.upstream, poolWait: { maxWaiting: config.connections.waiting, maxWaitMs: 10_000 } } : {}),
    ...(config.handWritten
      ? {
          upstreamClient: (base: string, timeoutMs: number, options: Parameters<typeof createHandWrittenClient>[2]) => ({
            ...createHandWrittenClient(base, timeoutMs, options),
            // Stands after the spread so that it replaces any `stream` of that client. It rejects
            // instead of throwing, so the caller meets it as a failed call.
            stream: () => Promise.reject(new Error('the anchor serves whole replies only')),
          }),
        }
      : {}),
    ...(config.moderation ? { moderation: { url: config.upstream, apiKey: config.apiKey, answers: config.moderation === 'both' } } : {}),
    // A real signature check, as Firebase ID tokens need (RS256); the gateway caches the result per token.
    verifyIdToken: async (t) => {
      try {
        const { payload } = await jwtVerify(t, publicKey, { issuer, audience, algorithms: ['RS256'] });
        // A token without a subject names no user and is refused like one whose signature does not
        // hold; the gateway sees null in both cases.
        return payload.sub ? { uid: payload.sub } : null;
      } catch {
        return null;
      }
    },
  });
  // Served the way the server serves it: its connection limits and host check, then the gateway's
  // listener in front of Hono.
  const hostAllowed = createHostCheck([]);
  // Built once, outside the request handler, so a request pays for running it and not for making
  // it.
  const listener = gatewayListener(app);
  // The host check comes first, and a refused Host gets 421 without reaching the gateway. The load
  // generator therefore has to send a Host line, and it sends the loopback address and port it
  // connects to.
  const server = createHttpServer((req, res) => (hostAllowed(req.headers.host) ? listener(req, res) : res.writeHead(421).end()));
  reportCpuOnAsk();
  process.on('message', (m) => {
    // Asked by the run with many questions in flight, which samples memory while the gateway
    // works.
    if (m === 'rss') process.send?.({ rss: process.memoryUsage().rss });
  });
  // A worker hands its address to `reportReady` instead of sending a url, since the bench hears
  // from the primary alone. Listening on port 0 still gives one common port, because the cluster
  // module hands the workers the same one.
  if (cluster.isWorker) {
    server.listen(0, '127.0.0.1', () => reportReady(server.address() as net.AddressInfo));
    return;
  }
  server.listen(0, '127.0.0.1', () => process.send?.({ url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}` }));
  process.on('disconnect', () => process.exit(0));
}

async function runLoadChild() {
  // One job at a time: the listener for the next job is set in the same turn in which the result
  // is sent, so a parent that waits for the result before sending again is heard.
  for (;;) {
    const job = await nextMessage<LoadJob | { stop: true }>(process);
    // The parent sends `stop` at the end of a successful run, since this loop has no end of its
    // own.
    if ('stop' in job) process.exit(0);
    process.send?.(await load(job));
  }
}

/**
 * Keeps `concurrency` requests in flight, one per kept-alive connection, until the count or the time is
 * up. It writes prepared request bytes and reads only the status line and Content-Length of each reply,
 * so that the load generator itself stays far from being the bottleneck.
 */
async function load(job: LoadJob): Promise<LoadResult> {
  // Content-Length counts bytes, so the length is taken from the buffer and not from the string,
  // which differs once the text holds other than ASCII characters.
  const payload = Buffer.from(job.body);
  // Connections are spread evenly over the addresses (the copies of the gateway).
  const targets = job.urls.map((url) => {
    const target = new URL(url);
    // Head and body are joined into one buffer per address, so sending a request is one write with
    // nothing left to format while the clock runs.
    const bytes = Buffer.concat([
      Buffer.from(
        `POST ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\naccept: application/json\r\n` +
          `content-type: application/json; charset=utf-8\r\nauthorization: ${job.authorization}\r\n` +
          `content-length: ${payload.length}\r\n\r\n`,
      ),
      payload,
    ]);
    return { target, bytes };
  });
  const latencies: number[] = [];
  // Shared by the connections of the run. Check and increment happen without an await between
  // them, so together they start no more than `job.requests`.
  let started = 0;
  let failed = 0;
  let firstFailure: string | undefined;
  const begin = performance.now();
  const deadline = begin + job.maxMs;

  // The promise resolves on success and on failure alike, and the outcome goes into the shared
  // counters. A rejection would end the wait below while other connections still run.
  const connection = (n: number) =>
    new Promise<void>((resolve) => {
      // With three addresses and 48 connections, numbers 0, 3, 6 and so on go to the first, and
      // each address gets 16.
      const { target, bytes: requestBytes } = targets[n % targets.length]!;
      // `noDelay` turns off Nagle's algorithm, which could hold back a small write and add to the
      // latency measured.
      const socket = net.connect({ host: target.hostname, port: Number(target.port), noDelay: true });
      // Bytes received but not yet taken apart; a reply may come in several chunks.
      let pending: Buffer = Buffer.alloc(0);
      let sentAt = 0;
      // Set before this side gives up or finishes the connection. The 'close' event follows in
      // those cases too and would otherwise be counted as a lost request.
      let ended = false;
      // Starts the connection's next request or ends the connection. It runs on connect and after
      // each complete reply, so a connection has at most one request out and the number in flight
      // stays at the count of connections.
      const next = () => {
        if (started >= job.requests || performance.now() >= deadline) {
          ended = true;
          socket.end();
          return resolve();
        }
        started++;
        // Taken before the write, so the time the write itself takes is part of the latency.
        sentAt = performance.now();
        socket.write(requestBytes);
      };
      socket.on('connect', next);
      socket.on('data', (chunk: Buffer) => {
        // The copy is spared when nothing is left over, the usual case when a reply fits in one
        // chunk.
        pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
        // Goes round again after each complete reply and returns as soon as more bytes are needed.
        // After `next()` the buffer is normally empty, so the second pass finds no end of a head
        // and leaves.
        for (;;) {
          const headEnd = pending.indexOf('\r\n\r\n');
          if (headEnd < 0) return;
          const head = pending.subarray(0, headEnd).toString('latin1');
          // The leading line break ties the match to the start of a header line, so a header whose
          // name merely ends in `content-length` does not count. No match gives NaN.
          const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? NaN);
          // Without a length, as in a chunked reply, the start of the next reply cannot be found,
          // so the connection is given up and counts as one failure.
          if (!Number.isFinite(length)) {
            failed++;
            firstFailure ??= head;
            ended = true;
            socket.destroy();
            return resolve();
          }
          // The body is awaited in full: with the head ending at byte 120 and a length of 300,
          // nothing happens until 424 bytes are there, the 4 being the blank line.
          if (pending.length < headEnd + 4 + length) return;
          pending = pending.subarray(headEnd + 4 + length);
          // The latency runs to the last byte of the body. Replies with another status are left
          // out of the latencies, since a quick refusal would lower the median.
          if (head.startsWith('HTTP/1.1 200 ')) latencies.push(performance.now() - sentAt);
          else {
            failed++;
            firstFailure ??= head;
          }
          // A failed status does not end the connection, as its reply was read to the end and the
          // next one can follow.
          next();
        }
      });
      // Makes a handler for each of the two events. A failing socket emits 'error' and then
      // 'close'; the flag makes that one failure, with the reason given first.
      const lost = (why: string) => () => {
        if (ended) return;
        ended = true;
        failed++;
        firstFailure ??= why;
        resolve();
      };
      socket.on('error', lost('the connection failed'));
      // Closed by the other side while a request was in flight.
      socket.on('close', lost('the connection was closed'));
    });

  await Promise.all(Array.from({ length: job.concurrency }, (_, n) => connection(n)));
  // Runs from before the connections are opened until the last has finished, so connecting and the
  // thinning out at the end are included in the throughput.
  const seconds = (performance.now() - begin) / 1000;
  // The comparator is needed because `sort` compares as text by default and would put 10 before 9.
  latencies.sort((a, b) => a - b);
  // Picks a measured value without interpolating: of 4,000 latencies the median is index 2000 and
  // p99 index 3960. The upper bound keeps the index inside the list, and an empty list gives index
  // -1 and so NaN.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    completed: latencies.length,
    failed,
    seconds,
    medianMs: at(0.5),
    p90Ms: at(0.9),
    p99Ms: at(0.99),
    perSecond: latencies.length / seconds,
    ...(firstFailure === undefined ? {} : { firstFailure: firstFailure.slice(0, 500) }),
  };
}

// ---- the compiled children ----

/**
 * This script compiled the way `npm run build:server` compiles the server (same Vite settings, packages
 * left to node_modules), so that what is measured is the JavaScript production runs, not tsx.
 */
async function buildChildren(checkout?: string): Promise<string> {
  // Loaded here and not at the top, so the forked children, which do not build anything, do not
  // load Vite.
  const { build } = await import('vite');
  // A baseline checkout is built with its own settings, so that it is measured as it would build
  // itself.
  const { default: serverConfig } = (await import(checkout ? join(checkout, 'vite.server.config.ts') : '../vite.server.config')) as typeof import('../vite.server.config');
  // Inside the repository, so that the bundle finds node_modules the way dist-server/main.js does.
  const outDir = checkout ? join(checkout, '.bench-gateway-build') : fileURLToPath(new URL('../node_modules/.cache/bench-gateway', import.meta.url));
  // The settings are handed over in full, hence `configFile: false`, which keeps Vite from also
  // looking for a config file. The fixed entry name is what makes the returned path known
  // beforehand. The output directory is emptied first, so this build and the baseline's need
  // separate ones.
  await build({
    ...serverConfig,
    ...(checkout ? { root: checkout } : {}),
    configFile: false,
    plugins: [],
    logLevel: 'warn',
    build: {
      ...serverConfig.build,
      ssr: checkout ? join(checkout, 'scripts/bench_gateway.ts') : self,
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { output: { entryFileNames: 'bench_gateway.js', format: 'es' } },
    },
  });
  return join(outDir, 'bench_gateway.js');
}

// ---- nginx, the anchor ----

interface Nginx {
  url: string;
  /**
   * Ends nginx, waits until it is gone and then deletes its directory.
   */
  stop(): Promise<void>;
}

/** nginx as a plain keep-alive reverse proxy in front of `upstream`, one worker like the one gateway process. */
async function startNginx(upstream: URL): Promise<Nginx> {
  const dir = mkdtempSync(join(os.tmpdir(), 'bench-nginx-'));
  // The config points nginx's temporary paths here, so it needs no write access to the system-wide
  // ones.
  for (const sub of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub));
  const port = await freePort();
  // `daemon off` keeps nginx a child whose exit can be observed. Keep-alive to the upstream needs
  // HTTP/1.1 and an emptied Connection header, or nginx would open a connection per request. The
  // high request limits matter because nginx closes a kept-alive connection after a set number of
  // requests, and `load` would count that as a failure.
  const config = `
daemon off;
master_process on;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/client_body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream stand_in {
    server ${upstream.host};
    keepalive 64;
    keepalive_requests 1000000;
  }
  keepalive_requests 1000000;
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://stand_in;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
    }
  }
}
`;
  writeFileSync(join(dir, 'nginx.conf'), config);
  // The `-e` option names the error log before the config is read, so that a mistake in the config
  // is written there too. Standard error is piped for the message below.
  const child = spawn(nginxPath, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
  // Kept as one promise because the start below and `stop` both wait on the exit.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Turns an early exit into an error that carries nginx's own words; without it a refused config
  // would show up as no more than a port that does not answer.
  const failed = exited.then(() => {
    throw new Error(`nginx exited: ${stderr}${existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : ''}`);
  });
  // Ready once the pid file is written and the port answers.
  await Promise.race([failed, waitForPort(port)]);
  // The same promise also rejects when `stop` ends nginx later, which is expected by then and is
  // ignored.
  void failed.catch(() => {});
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      // Falls back to the child's own pid if the pid file is not there.
      const pid = existsSync(join(dir, 'nginx.pid')) ? Number(readFileSync(join(dir, 'nginx.pid'), 'utf8').trim()) : child.pid;
      // Signals nginx only while it still runs; after its exit the system may have given the pid
      // to another process.
      if (child.exitCode === null && pid) {
        process.kill(pid, 'SIGTERM');
        // The directory is deleted after the exit, since nginx still uses its files while it shuts
        // down.
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Tries up to 200 times with 25 ms between tries, so a port that refuses at once is given about
 * five seconds before the error.
 */
async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const open = await new Promise<boolean>((resolve) => {
      // A connection that opens is proof enough; it is destroyed at once and sends nothing.
      const s = net.connect({ host: '127.0.0.1', port }, () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`nothing listens on port ${port}`);
}

// ---- orchestration ----

function nextMessage<T>(from: NodeJS.Process | ChildProcess): Promise<T> {
  // Takes the next message of whatever kind, and the type is the caller's word, not a check. This
  // works because each exchange is one question and one answer, and the next question to that
  // process waits for the answer.
  return new Promise((resolve) => from.once('message', (m) => resolve(m as T)));
}

/**
 * `requests` is the most a run sends; the time limit may end it sooner.
 */
interface Scenario {
  concurrency: number;
  requests: number;
}

/**
 * The key that ties a row's runner, name and anchor together. The compiler demands a new target in
 * `targetNames` and `anchorOf`, but not in `runOf` or in the list that sets the order, and without
 * those two it does not run.
 */
type Target = 'direct' | 'nginx' | 'minimal' | 'gateway' | 'handWritten' | 'before' | 'noDiskWait' | 'uncharged' | 'chatDirect' | 'chat' | 'redis' | 'processes';
const baseline = process.env.BENCH_GATEWAY_BASELINE;

const scenarios: Scenario[] = [
  { concurrency: 1, requests: 4000 },
  { concurrency: 16, requests: 30_000 },
  { concurrency: 64, requests: 30_000 },
];
/**
 * Multiplied by the number of copies, so that each copy carries the same load: 16, 32 and 48 in
 * flight.
 */
const perCopy: Scenario = { concurrency: 16, requests: 30_000 };
const rounds = Number(process.env.BENCH_GATEWAY_ROUNDS ?? 5);
// At 1 in flight a round takes about a second and its median moves by several microseconds with the
// machine, against a difference of a few microseconds between rows: twice the rounds there.
const unloadedRounds = 2 * rounds;
const roundsOf = (s: Scenario) => (s.concurrency === 1 ? unloadedRounds : rounds);
/**
 * Sent right before each measured run to the same target, and not counted.
 */
const warmUpRequests = 500;
/**
 * Null means the full bench. Names are compared exactly as written between the commas.
 * `moderation` may stand among them though it is no `Target`; it is handled apart.
 */
const onlyRows = process.env.BENCH_GATEWAY_ROWS ? new Set(process.env.BENCH_GATEWAY_ROWS.split(',')) : null;
/**
 * At 1 in flight the 4,000 requests fit into this if each takes under 2.5 ms; a slower row ends
 * with fewer requests, and the report shows the number completed.
 */
const maxMsPerRun = 10_000;

/**
 * The results of all targets at one index belong to the same round. `perRound` pairs them by
 * index, so each target has to add exactly one result per round.
 */
interface Row {
  s: Scenario;
  /** Per target, the run of each round, in round order. */
  runs: Partial<Record<Target, LoadResult[]>>;
}

type CheckTarget = 'unchecked' | 'questions' | 'both';
/**
 * The order within a round and also the order of the table's lines.
 */
const checkTargets: CheckTarget[] = ['unchecked', 'questions', 'both'];
/**
 * Small counts because each answer takes a second or more: 15 requests one after the other are
 * some 15 to 17 s, and 160 over 16 connections about 10 to 11 s.
 */
const checkScenarios: Scenario[] = [
  { concurrency: 1, requests: 15 },
  { concurrency: 16, requests: 160 },
];
const checkRounds = Number(process.env.BENCH_GATEWAY_MODERATION_ROUNDS ?? 3);
/**
 * The usual limit of 10 s would cut these runs short, as they need more than that by design.
 */
const checkMaxMs = 60_000;

interface CheckRow {
  s: Scenario;
  runs: Record<CheckTarget, LoadResult[]>;
}

/** The median over rounds of the added median latency against the gateway without the check, in the same round. */
function checkAdded(row: CheckRow, t: CheckTarget): number {
  // Differences of 2, 1 and 4 ms in three rounds give 2 ms. The subtraction is done within a round
  // so that a slow spell of the machine falls on both sides.
  return median(row.runs[t].map((r, i) => r.medianMs - row.runs.unchecked[i]!.medianMs));
}

interface CopiesRow {
  copies: number;
  inFlight: number;
  result: LoadResult;
}

/**
 * Starts the processes once, keeps them through the rows and measures one target at a time. The
 * main report is written after the clean-up and after success alone; the comparison with the
 * baseline is written earlier, once its rows are done.
 */
async function main() {
  console.log('Compiling the bench children with the server build settings…');
  const bundle = await buildChildren();
  const baselineBundle = baseline ? await buildChildren(baseline) : undefined;
  const profileDir = process.env.BENCH_GATEWAY_PROFILE;
  if (profileDir) mkdirSync(profileDir, { recursive: true });
  // A key pair made for this run. The private half stays in this process, and the children get the
  // public one as a JWK.
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const publicJwk = await exportJWK(publicKey);
  // One token serves the whole run, so its lifetime has to be longer than the bench takes. Its
  // subject is the user that the children seed with credits.
  const token = await new SignJWT({})
    .setProtectedHeader({ alg: 'RS256', kid: 'bench' })
    .setIssuer(issuer)
    .setAudience(audience)
    .setSubject('bench-user')
    .setIssuedAt()
    .setExpirationTime('2h')
    .sign(privateKey);
  // Each process started through `spawnChild`, so that the clean-up reaches them however far the
  // run got.
  const children: ChildProcess[] = [];
  const spawnChild = (name: string, execArgv: string[] = [], from = bundle) => {
    // The explicit `execArgv` replaces the parent's Node options, which `fork` would otherwise
    // pass on, so the child does not run with the loader that this script itself may be started
    // with.
    const c = fork(from, [name], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(c);
    return c;
  };
  const measured = new Map<string, ChildProcess>();
  const startGateway = async (config: GatewayConfig, from = bundle) => {
    const g = spawnChild('gateway', profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [], from);
    g.send(config);
    const { url } = await nextMessage<{ url: string }>(g);
    // The url reported has no path and so equals the origin that `cpuOf` looks up.
    measured.set(url, g);
    return url;
  };
  // Asks one process after the other and awaits each reply. An address without an entry adds
  // nothing, so the sum is 0 when none is known.
  const cpuOf = async (urls: string[]) => {
    let total = 0;
    for (const url of urls) {
      const p = measured.get(new URL(url).origin);
      if (!p) continue;
      p.send('cpu');
      total += (await nextMessage<{ cpuUs: number }>(p)).cpuUs;
    }
    return total;
  };

  let redis: RedisServer | undefined;
  let nginx: Nginx | undefined;
  // Declared outside the try block because the reports after it read them.
  const rows: Row[] = [];
  const copies: CopiesRow[] = [];
  let copiesDirect: LoadResult | undefined;
  let checks: CheckRow[] | undefined;
  try {
    if (!redisServerPath()) console.log('redis-server is not installed: the Redis rows are left out');
    else redis = await startRedis();

    const upstreamProcess = spawnChild('upstream');
    const standIn = await nextMessage<{ url: string; apiKey: string }>(upstreamProcess);
    const standInUrl = new URL(standIn.url);
    measured.set(standInUrl.origin, upstreamProcess);
    if (!existsSync(nginxPath)) console.log(`nginx is not installed (${nginxPath}): the nginx row is left out`);
    else nginx = await startNginx(standInUrl);
    // A single load process for the whole bench, so two runs cannot overlap.
    const loader = spawnChild('load');
    const run = async (urls: string[], authorization: string, payload: string, s: Scenario, requests = s.requests, maxMs = maxMsPerRun): Promise<LoadResult> => {
      // The CPU is read right before and right after the job, while this process has no other
      // work: 5,000,000 µs before, 6,500,000 after and 30,000 completed give 50 µs a request.
      const cpuBefore = await cpuOf(urls);
      loader.send({ urls, authorization, body: payload, concurrency: s.concurrency, requests, maxMs } satisfies LoadJob);
      const result = await nextMessage<LoadResult>(loader);
      // One failed request stops the bench, as does a run that completed none. Failures cost less
      // work than answers, so figures that contain them could not be compared.
      if (result.failed > 0 || result.completed === 0) throw new Error(`${urls.join(', ')}: ${result.failed} requests failed; the first:\n${result.firstFailure ?? 'no reply'}`);
      const cpu = (await cpuOf(urls)) - cpuBefore;
      // A difference of 0 means that no process was known for the address, and the field is left
      // out so that the report shows an empty cell and not zero.
      return cpu > 0 ? { ...result, cpuUs: cpu / result.completed } : result;
    };

    // The content check: a stand-in that takes a second to answer and a tenth of that to check, the
    // gateway without the check, with the question's check only, and with both.
    const checkSection = async (): Promise<CheckRow[]> => {
      const slowProcess = spawnChild('slow-upstream');
      const slow = await nextMessage<{ url: string; apiKey: string }>(slowProcess);
      measured.set(new URL(slow.url).origin, slowProcess);
      // `as const` keeps `api` and `charge` as literal types, which `GatewayConfig` asks for.
      const slowBase = { upstream: slow.url, apiKey: slow.apiKey, publicJwk, api: 'completions', charge: 'local cloud' } as const;
      const urls: Record<CheckTarget, string> = {
        unchecked: await startGateway(slowBase),
        questions: await startGateway({ ...slowBase, moderation: 'questions' }),
        both: await startGateway({ ...slowBase, moderation: 'both' }),
      };
      const out: CheckRow[] = [];
      for (const s of checkScenarios) {
        const once = (t: CheckTarget, requests: number) => run([`${urls[t]}/v1/completions`], `Bearer ${token}`, body, s, requests, checkMaxMs);
        // A short warm-up of one request per connection on average, as each costs a second or more
        // here.
        for (const t of checkTargets) await once(t, s.concurrency);
        const row: CheckRow = { s, runs: { unchecked: [], questions: [], both: [] } };
        // The variants take turns within a round, which is what allows `checkAdded` to subtract
        // results at the same index.
        for (let i = 0; i < checkRounds; i++) for (const t of checkTargets) row.runs[t].push(await once(t, s.requests));
        out.push(row);
        console.log(
          `content check, ${s.concurrency} in flight: ` +
            checkTargets.map((t) => `${t} ${fmt(middle(row.runs[t]))}${t === 'unchecked' ? '' : `, +${checkAdded(row, t).toFixed(3)} ms`}`).join('; '),
        );
      }
      return out;
    };
    // With `moderation` as the one name given, the gateways of the other rows are not started. The
    // return still passes through the clean-up below.
    if (onlyRows?.has('moderation') && onlyRows.size === 1) {
      writeCheckReport(await checkSection());
      loader.send({ stop: true });
      return;
    }
    const base = { upstream: standIn.url, apiKey: standIn.apiKey, publicJwk };
    // Started one after the other and kept running, so a gateway idles while the others are
    // measured.
    const gateways: Partial<Record<Target, string>> = {
      gateway: await startGateway({ ...base, api: 'completions', charge: 'local cloud' }),
      handWritten: await startGateway({ ...base, api: 'completions', charge: 'local cloud', handWritten: true }),
      noDiskWait: await startGateway({ ...base, api: 'completions', charge: 'no disk wait' }),
      uncharged: await startGateway({ ...base, api: 'completions', charge: 'none' }),
      chat: await startGateway({ ...base, api: 'chat', charge: 'local cloud' }),
    };
    // This config is read by the other checkout's build of the script, so the role name and these
    // fields have to mean the same there.
    if (baselineBundle) gateways.before = await startGateway({ ...base, api: 'completions', charge: 'local cloud' }, baselineBundle);
    if (redis) gateways.redis = await startGateway({ ...base, api: 'completions', charge: 'local cloud', redisUrl: redis.url });
    // Without the charge: the processes would otherwise book on one SQLite file from several processes,
    // which the server refuses (the local cloud keeps its documents in one); they share Firestore.
    if (redis) gateways.processes = await startGateway({ ...base, api: 'completions', charge: 'none', redisUrl: redis.url, processes: gatewayProcesses });

    const standInAuth = `Bearer ${standIn.apiKey}`;
    const path = `${standInUrl.pathname}/v1/completions`;
    // A target without an entry is skipped, which is how rows drop out when nginx, Redis or a
    // baseline is not there. An `n` left undefined falls back to the scenario's own count through
    // `run`'s default.
    const runOf: Partial<Record<Target, (s: Scenario, requests?: number) => Promise<LoadResult>>> = {
      direct: (s, n) => run([`${standIn.url}/v1/completions`], standInAuth, body, s, n),
      gateway: (s, n) => run([`${gateways.gateway}/v1/completions`], `Bearer ${token}`, body, s, n),
      handWritten: (s, n) => run([`${gateways.handWritten}/v1/completions`], `Bearer ${token}`, body, s, n),
      noDiskWait: (s, n) => run([`${gateways.noDiskWait}/v1/completions`], `Bearer ${token}`, body, s, n),
      uncharged: (s, n) => run([`${gateways.uncharged}/v1/completions`], `Bearer ${token}`, body, s, n),
      chatDirect: (s, n) => run([`${standIn.url}/v1/chat/completions`], standInAuth, chatBody, s, n),
      chat: (s, n) => run([`${gateways.chat}/v1/completions`], `Bearer ${token}`, body, s, n),
    };
    if (nginx) runOf.nginx = (s, n) => run([`${nginx!.url}${path}`], standInAuth, body, s, n);
    const minimalChild = spawnChild('minimal');
    minimalChild.send({ upstream: standIn.url, apiKey: standIn.apiKey, publicJwk });
    const minimal = (await nextMessage<{ url: string }>(minimalChild)).url;
    measured.set(minimal, minimalChild);
    runOf.minimal = (s, n) => run([`${minimal}/v1/completions`], `Bearer ${token}`, body, s, n);
    if (gateways.processes) runOf.processes = (s, n) => run([`${gateways.processes}/v1/completions`], `Bearer ${token}`, body, s, n);
    if (gateways.before) runOf.before = (s, n) => run([`${gateways.before}/v1/completions`], `Bearer ${token}`, body, s, n);
    if (gateways.redis) runOf.redis = (s, n) => run([`${gateways.redis}/v1/completions`], `Bearer ${token}`, body, s, n);
    // The order of the first round and thereby of the report's table, since the results are
    // entered in `row.runs` in the order in which they first arrive.
    const order = (['direct', 'nginx', 'minimal', 'gateway', 'handWritten', 'before', 'noDiskWait', 'uncharged', 'chatDirect', 'chat', 'redis', 'processes'] as const).filter((t) => runOf[t] && (!onlyRows || onlyRows.has(t)));

    for (const s of scenarios) {
      // An uncounted pass over the targets at the new concurrency, before the first round.
      for (const t of order) await runOf[t]!(s, 2000);
      const row: Row = { s, runs: {} };
      // Alternating rounds: each round runs every target once, so the ratios are taken within a round.
      // Every other round runs them in the reverse order, so that no row always follows the same one
      // (and meets, say, the stand-in's collection of the garbage that row left).
      // Each measured run comes after a few hundred questions of its own that are not counted: a process that
      // idled while the other rows ran is measured as it serves, not as it wakes.
      for (let i = 0; i < roundsOf(s); i++) {
        // Rounds 0, 2 and 4 go forward, 1 and 3 backward. The list is copied first because
        // `reverse` changes an array in place.
        for (const t of i % 2 === 0 ? order : [...order].reverse()) {
          await runOf[t]!(s, warmUpRequests);
          // Exactly one result is kept per target and round, which keeps the indexes of the
          // targets in step.
          (row.runs[t] ??= []).push(await runOf[t]!(s));
        }
      }
      rows.push(row);
      console.log(
        `${s.concurrency} in flight: ` +
          order
            .map((t) => {
              const anchor = anchorOf[t];
              // No comparison is printed for a row that is its own anchor, or when the anchor was
              // not among the rows chosen.
              const vs = anchor === t || !row.runs[anchor] ? '' : `, ${perRound(row, t, anchor, throughputRatio).toFixed(2)}×, +${perRound(row, t, anchor, addedLatency).toFixed(3)} ms`;
              return `${t} ${fmt(middle(row.runs[t]!))}${vs}, ${middle(row.runs[t]!).cpuUs?.toFixed(0) ?? '?'} µs CPU`;
            })
            .join('; '),
      );
    }

    for (const line of clientVerdict(rows)) if (line) console.log(line);
    if (rows[0]?.runs.before) writeBeforeReport(rows);
    // A run of chosen rows ends here, before the copies and without the main report, so a partial
    // look does not overwrite the full tables.
    if (onlyRows) {
      if (onlyRows.has('moderation')) writeCheckReport(await checkSection());
      loader.send({ stop: true });
      return;
    }
    // Copies: one upstream address served by several stand-in processes, 16 in flight per copy.
    const port = await freePort();
    // The copies get an upstream of their own in several processes, but with the same key and path
    // as the first, so `base` serves them with the address alone changed.
    const clustered = spawnChild('upstream-cluster');
    clustered.send({ apiKey: standIn.apiKey, port });
    await nextMessage(clustered);
    const upstreamUrl = `http://127.0.0.1:${port}${standInUrl.pathname}`;
    const copyUrls: string[] = [];
    // Without the charge: each copy would otherwise book on a SQLite file of its own, which no deployment of
    // several copies does (they share Firestore).
    for (let i = 0; i < 3; i++) {
      copyUrls.push(`${await startGateway({ ...base, upstream: upstreamUrl, api: 'completions', charge: 'none' })}/v1/completions`);
    }
    // The load of three copies at once, 48 in flight and 90,000 requests, sent straight to the
    // upstream. It shows how much upstream and load generator can do, so a copies row near it is
    // held back by them and not by the gateway.
    const ceiling = { concurrency: perCopy.concurrency * 3, requests: perCopy.requests * 3 };
    await run([`${upstreamUrl}/v1/completions`], standInAuth, body, ceiling, 2000);
    copiesDirect = middle(await repeat(() => run([`${upstreamUrl}/v1/completions`], standInAuth, body, ceiling)));
    for (let n = 1; n <= 3; n++) {
      const s = { concurrency: perCopy.concurrency * n, requests: perCopy.requests * n };
      // The first `n` addresses are used, so the run with two copies includes the copy that ran
      // alone.
      await run(copyUrls.slice(0, n), `Bearer ${token}`, body, s, 2000);
      const result = middle(await repeat(() => run(copyUrls.slice(0, n), `Bearer ${token}`, body, s)));
      // The entry for one copy comes first, and the report divides the other throughputs by it.
      copies.push({ copies: n, inFlight: s.concurrency, result });
      console.log(`${n} copies, ${s.concurrency} in flight: ${fmt(result)}`);
    }
    checks = await checkSection();
    loader.send({ stop: true });
  } catch (error) {
    // Said before the clean-up, which may itself wait.
    console.error(error);
    process.exitCode = 1;
    // Thrown on so that the reports after the clean-up are not written from an unfinished run.
    throw error;
  } finally {
    // The listeners are set before the channels are closed, so no exit can pass unnoticed. A child
    // that has already exited gives null, which `Promise.all` takes as done.
    const exits = children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null));
    // Closing the channel is what tells the serving children to exit.
    for (const c of children) if (c.connected) c.disconnect();
    // The profiles are written as the children exit.
    if (profileDir) await Promise.all(exits);
    await nginx?.stop();
    await redis?.stop();
  }
  // Reached when the run went through to its end; both an error and the early returns leave the
  // function before it.
  if (checks) writeCheckReport(checks);
  writeReport(rows, copies, copiesDirect, redis !== undefined, nginx !== undefined);
  if (profileDir) console.log(`CPU profiles of the gateway processes are in ${profileDir}`);
}

/**
 * The runs follow each other and are not started together, as there is one load process that takes
 * one job at a time.
 */
async function repeat(once: () => Promise<LoadResult>): Promise<LoadResult[]> {
  const results: LoadResult[] = [];
  for (let i = 0; i < 3; i++) results.push(await once());
  return results;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Binding port 0 makes the system pick a port, which is released again before it is handed
    // out, since the process that is to use it must bind it itself.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** The round with the median throughput. */
function middle(results: LoadResult[]): LoadResult {
  // Sorts a copy, because the original order is the round order that `perRound` needs. Of 5
  // results it takes index 2, of 10 index 5, the upper of the two middle ones. Callers pass at
  // least one result.
  return [...results].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(results.length / 2)] as LoadResult;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count the upper of the two middle values, not their mean; NaN for an empty list.
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The median over rounds of a figure taken within each round. */
function perRound(row: Row, a: Target, b: Target, f: (x: LoadResult, y: LoadResult) => number): number {
  // A target that did not run gives NaN, which the reports turn into an empty cell or a clause
  // left out, and which fails a goal's comparison.
  const xs = row.runs[a];
  const ys = row.runs[b];
  if (!xs || !ys) return NaN;
  // Each round gives its own figure and the median is taken last: ratios of 0.70, 0.90 and 0.72
  // give 0.72, so one disturbed round does not carry the result.
  return median(xs.map((x, i) => f(x, ys[i]!)));
}
/**
 * Above 1 when the first target is the faster one.
 */
const throughputRatio = (x: LoadResult, y: LoadResult) => x.perSecond / y.perSecond;
/**
 * In milliseconds, and negative when the first target is the quicker one.
 */
const addedLatency = (x: LoadResult, y: LoadResult) => x.medianMs - y.medianMs;

function fmt(r: LoadResult): string {
  return `median ${r.medianMs.toFixed(3)} ms, ${Math.round(r.perSecond)} req/s`;
}

const targetNames: Record<Target, string> = {
  direct: 'direct to the stand-in',
  nginx: 'nginx (plain reverse proxy)',
  minimal: 'minimal proxy: jose, one synchronous durable SQLite write, undici',
  gateway: 'gateway: completions, charge, limits in process',
  handWritten: 'the same gateway on the former hand-written client (the anchor)',
  before: 'the same, as built before the change (BENCH_GATEWAY_BASELINE)',
  noDiskWait: 'gateway, charge without the wait for the disk',
  uncharged: 'gateway without the charge',
  chatDirect: 'direct to the stand-in, chat route',
  chat: 'gateway: chat dialect, charge',
  redis: 'gateway: limits in Redis, charge',
  processes: `gateway: ${gatewayProcesses} processes on one port, limits in Redis, no charge`,
};
// What each row is compared with.
const anchorOf: Record<Target, Target> = {
  direct: 'direct',
  nginx: 'direct',
  minimal: 'direct',
  gateway: 'direct',
  handWritten: 'direct',
  before: 'direct',
  noDiskWait: 'direct',
  uncharged: 'direct',
  chatDirect: 'chatDirect',
  chat: 'chatDirect',
  redis: 'direct',
  processes: 'direct',
};

function writeReport(rows: Row[], copies: CopiesRow[], ceiling: LoadResult | undefined, withRedis: boolean, withNginx: boolean) {
  const cpus = os.cpus();
  // NaN becomes an empty table cell, so that a comparison that could not be made does not read as
  // a number.
  const n = (x: number, digits = 2) => (Number.isFinite(x) ? x.toFixed(digits) : '');
  // The table cells and verdicts are worked out from this run, but the paragraphs with profile
  // figures are plain strings that a new run does not change. Whoever alters the gateway's costs
  // has to edit them by hand.
  const lines = [
    '## Completion gateway',
    '',
    'Command: `npm run bench:gateway`',
    '',
    `Machine: ${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${cpus.length} cores, ${Math.round(os.totalmem() / 2 ** 30)} GiB, ` +
      `${os.type()} ${os.release()}, Node ${process.version}; run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC; ` +
      `load average ${os.loadavg()[0]!.toFixed(1)} at the end (the machine is shared).`,
    '',
    'Processes on loopback, each running compiled JavaScript (this script built with the server\'s own Vite settings, as',
    '`npm start` builds `server/main.ts`): the offline stand-in; each gateway (RS256-signed ID token, body checks, the',
    'per-user rate limit and in-flight cap set far above the load, the fair wait for one of its own kept-alive',
    'connections to the service, the charge booked in one transaction on a local-cloud SQLite file and on disk (an',
    'fdatasync of the WAL, run while the question is out) before the answer goes back; served through the server\'s',
    'connection limits and host check and `gatewayListener`); a load generator keeping N requests in flight over',
    'kept-alive connections. "Direct" sends the same request to the stand-in with its key (for the chat dialect, the chat',
    'request the gateway would send, to the stand-in\'s chat route). "Without the wait for the disk" is the charged gateway',
    'answering as soon as the service has, whether or not its charge has reached the disk (the flush still starts after',
    'each commit that booked a charge; only the wait for it is left out): no setting offers it (a power cut could then',
    'undo charges of answers already given); it shows what that wait costs here, where the service answers in a fraction',
    'of a millisecond instead of seconds.',
    withNginx
      ? 'The anchor: nginx from Debian (`/usr/sbin/nginx`), started by the bench on a free loopback port with a config of its own (one worker, like the one gateway process; a keep-alive upstream of 64 connections; no access log), a plain reverse proxy in front of the same stand-in.'
      : 'nginx was not installed (`/usr/sbin/nginx`): no nginx row.',
    withRedis ? '"Limits in Redis": the same limits held in a redis-server of the bench\'s own.' : '(redis-server was not installed: no Redis rows.)',
    `Each scenario runs ${rounds} rounds (${unloadedRounds} at 1 in flight); a round runs every row once, one after the other (in`,
    `the reverse order every other round), each run after ${warmUpRequests} questions that are not counted, with up to the request`,
    `count shown or ${maxMsPerRun / 1000} s. Latency and req/s`,
    "are the median-throughput round's; the ratio and the added latency are the medians of the per-round figures (each",
    'against its anchor in the same round), so that a burst of load from other users of the machine moves both sides of a ratio.',
    '',
    '| in flight | row | requests | median / p99 ms | req/s | ratio to direct | added median ms | CPU µs / request |',
    '|---:|---|---:|---:|---:|---:|---:|---:|',
    ...rows.flatMap((row) =>
      (Object.keys(row.runs) as Target[]).map((t) => {
        // Latency, CPU and throughput of a line are taken from this one round, so they belong
        // together. The two comparison columns come from all rounds and need not equal the
        // quotient of the figures shown.
        const r = middle(row.runs[t]!);
        const anchor = anchorOf[t];
        // A row that is its own anchor leaves the two comparison columns empty, as they would read
        // 1.00 and 0.000.
        const own = anchor === t;
        return (
          `| ${row.s.concurrency} | ${targetNames[t]} | ${r.completed} | ${r.medianMs.toFixed(3)} / ${r.p99Ms.toFixed(3)} | ${Math.round(r.perSecond)} | ` +
          `${own ? '' : n(perRound(row, t, anchor, throughputRatio))} | ${own ? '' : n(perRound(row, t, anchor, addedLatency), 3)} | ${r.cpuUs?.toFixed(0) ?? ''} |`
        );
      }),
    ),
    '',
    'Goals: at 16 in flight at least 0.9× the direct throughput and within 10 % of nginx in the same run; under 0.5 ms',
    'added median latency at 1 in flight (there the throughput is just 1 / latency, shown for completeness).',
    '',
    verdict(rows),
    '',
    ...clientVerdict(rows),
    'Where the charged gateway\'s CPU goes (`BENCH_GATEWAY_PROFILE=/tmp/prof BENCH_GATEWAY_ROUNDS=1 npm run bench:gateway`,',
    'its main thread, 2026-12-20, after the changes below): about 27 % the two socket writes of each question (the reply',
    'and the request to the service, each one system call, with the loopback delivery the kernel does in them), 15 % the',
    'charge\'s SQLite commit, 7 % handing the fdatasync to libuv\'s threads (the sync itself runs there), 6 % the',
    'gateway\'s own upstream client, about 20 % Node\'s HTTP server and streams, the rest the gateway\'s own steps (token',
    'cache, limits, body checks, the fair wait, the charge\'s bookkeeping, the reply).',
    'Changes measured one by one with the profile and kept (the first of them undone since: the gateway forwards on undici',
    'again, and that client is the anchor row above, see "The gateway on undici, and streams"): undici replaced by a client of the gateway\'s own (HTTP/1.1 on',
    'kept-alive sockets, the request written in one write, the reply\'s framing read by hand, one interval for every',
    'question\'s time limit instead of a timer each): the row without the charge went from 116 to 70–92 µs CPU per request',
    'in this session\'s runs. A batch of charges takes its server time without a SQLite transaction of its own, and the',
    'clock is kept on disk as a bound 0.1 s ahead, so a commit writes one page instead of two transactions writing two',
    '(after a restart the server\'s times may run up to 0.1 s ahead of the wall clock); the records remember the documents',
    'they last read or wrote',
    '(a stale copy fails the commit\'s version check and the batch runs again), so a charge reads no row and parses no JSON;',
    'the chat dialect reads the request as the body checks parsed it and the reply is not parsed twice. The disk wait',
    'first queued behind a running fdatasync that did not hold its commit; it now starts its own at once, which took the',
    'charged row from about 0.7× of the row without the wait to 0.84–0.95× of it. Already in place before: one',
    'write of head and body on the reply (`writeHead` + `end(body)` with its Content-Length), prepared statements, WAL.',
    'Since then each charge also leaves a pending entry in its commit; the entries of one commit are one row (see "Beside',
    'the build before").',
    'What is left is mostly the kernel\'s loopback writes and Node\'s HTTP server: the direct anchor is itself one Node',
    'process doing 40 to 80 µs of CPU per request (with nothing but the server side of one hop), so one gateway process,',
    'which does that server side and a client side and a charge, cannot reach 0.9× of it.',
    '',
    'The CPU column is the measured process\'s own user + system time over the run, per request (the gateway\'s; for',
    '"direct", the stand-in\'s). With a fixed number of requests in flight, throughput is that number over the latency:',
    'every hop a request makes (to redis-server and back, in the Redis row) lowers it even where the gateway has CPU to spare.',
    '',
    `Copies: 1 to 3 gateway copies (limits in process, no charge) in front of one upstream address served`,
    `by ${upstreamWorkers} stand-in processes, ${perCopy.concurrency} requests in flight per copy, the load generator's connections spread evenly`,
    `over the copies. "Direct" is the same upstream at ${perCopy.concurrency * 3} in flight, without a gateway: the ceiling of this machine's`,
    'upstream and load generator. Each row is the median-throughput of 3 runs.',
    '',
    '| copies | in flight | requests | median / p99 ms | req/s | × one copy | gateway CPU µs / request |',
    '|---:|---:|---:|---:|---:|---:|---:|',
    ...(ceiling
      ? [`| direct | ${perCopy.concurrency * 3} | ${ceiling.completed} | ${ceiling.medianMs.toFixed(3)} / ${ceiling.p99Ms.toFixed(3)} | ${Math.round(ceiling.perSecond)} | | |`]
      : []),
    ...copies.map(
      ({ copies: count, inFlight, result }) =>
        `| ${count} | ${inFlight} | ${result.completed} | ${result.medianMs.toFixed(3)} / ${result.p99Ms.toFixed(3)} | ${Math.round(result.perSecond)} | ` +
        `${(result.perSecond / copies[0]!.result.perSecond).toFixed(2)} | ${result.cpuUs?.toFixed(0) ?? ''} |`,
    ),
    '',
    'The signature check is paid once per token: the gateway then trusts a passed token for up to 5 minutes, never past',
    'its "exp". Figures move by ±15% between runs on a shared machine.',
  ];
  writeBenchSection('gateway', lines);
}

/** The charged gateway beside the build before a change, in the same rounds. */
function writeBeforeReport(rows: Row[]) {
  const cpus = os.cpus();
  // As in the main report, the headline, table and verdict lines follow the run, while the
  // explanations with their figures are fixed text.
  const lines = [
    '### Beside the build before',
    '',
    `Command: \`BENCH_GATEWAY_BASELINE=<checkout of the commit before> ${onlyRows ? `BENCH_GATEWAY_ROWS=${[...onlyRows].join(',')} ` : ''}${process.env.BENCH_GATEWAY_ROUNDS ? `BENCH_GATEWAY_ROUNDS=${rounds} ` : ''}npm run bench:gateway\``,
    '',
    `Machine: ${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${cpus.length} cores, Node ${process.version}; run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC;`,
    `load average ${os.loadavg()[0]!.toFixed(1)} at the end (the machine is shared). The charged gateway of this checkout and of the`,
    `one before, each built as above, in the same ${rounds} rounds (${unloadedRounds} at 1 in flight) against the same stand-in; ratios and differences are the medians of the`,
    'per-round figures.',
    '',
    '| in flight | row | median / p99 ms | req/s | CPU µs / request | throughput × before | median ms − before |',
    '|---:|---|---:|---:|---:|---:|---:|',
    ...rows.flatMap((row) =>
      (['before', 'gateway', 'handWritten'] as const)
        .filter((t) => row.runs[t])
        .map((t) => {
          const r = middle(row.runs[t]!);
          // The baseline's line gets two empty cells, so that it has as many columns as the
          // others.
          const vs = t === 'before' ? '| | |' : `| ${perRound(row, t, 'before', throughputRatio).toFixed(2)} | ${perRound(row, t, 'before', addedLatency).toFixed(3)} |`;
          const name = { before: 'before the change', gateway: 'this change', handWritten: 'this change, on the former hand-written client' }[t];
          return `| ${row.s.concurrency} | ${name} | ${r.medianMs.toFixed(3)} / ${r.p99Ms.toFixed(3)} | ${Math.round(r.perSecond)} | ${r.cpuUs?.toFixed(0) ?? ''} ${vs}`;
        }),
    ),
    '',
    'Goal: throughput and added latency within 10 % of before. The change is measured on the row that holds it alone:',
    'this checkout on the former hand-written client, because the forwarding moved to undici after it (that move has a',
    'goal of its own against that client, in "The gateway on undici, and streams" below). Added latency is counted at 1 in',
    'flight, where it is the time the gateway adds to a question; at 16 and 64 the median is mostly waiting behind the',
    'other questions and follows the throughput.',
    '',
    ...rows.map((row) => {
      // Measured on the row with the hand-written client, not on the gateway as it runs now. If
      // that row or the direct one was not among those chosen, the figures are NaN.
      const ratio = perRound(row, 'handWritten', 'before', throughputRatio);
      const added = perRound(row, 'handWritten', 'direct', addedLatency);
      const addedBefore = perRound(row, 'before', 'direct', addedLatency);
      const unloaded = row.s.concurrency === 1;
      // The throughput goal holds at each load, the latency goal at 1 in flight alone. There 0.190
      // ms added against 0.176 before is 1.08 times as much, under the 1.1 allowed, and so met.
      // NaN fails the comparison and reads as not met.
      const met = ratio >= 0.9 && (!unloaded || added <= addedBefore * 1.1);
      const undici = row.runs.gateway ? `; as this checkout runs, on undici: ${perRound(row, 'gateway', 'before', throughputRatio).toFixed(2)}×` : '';
      return `- At ${row.s.concurrency} in flight: ${ratio.toFixed(2)}× the throughput, ${added.toFixed(3)} ms added against ${addedBefore.toFixed(3)} ms before (${(added / addedBefore).toFixed(2)}×): ${met ? 'met' : 'not met'}${undici}.`;
    }),
    '',
    'Where the difference comes from (measured 2027-01-03 against 4873730, the commit before the money\'s rules moved and the',
    'pending charges came, in runs of 3 to 7 rounds like this one):',
    '',
    '- Each charge leaves a pending entry in the commit that books it. With one row per entry (its key the time and a random id, each entry a',
    '  statement, the settlement a statement per entry) this checkout on the former client was at 0.84–0.86× of before at 16',
    '  and 64 in flight, and at 0.98× with the entries taken out. The entries of one commit are now one row, keyed by the',
    '  commit\'s time (an entry\'s id names its row), so a batch of 64 charges writes one row, not 64, and the settlement of a',
    '  second\'s answers deletes a few rows. That brought the row to 0.88–0.95× in the runs of 7 rounds on a quiet machine.',
    '- Since then a charge\'s commit is again two pages and three statements, as before the change: the owners\' index no',
    '  longer holds the users\' own records, so a change of a balance writes the record\'s page and not an index page too',
    '  (the entry\'s row takes that page\'s place), and a record read before is written at the version read, so the write is',
    '  the commit\'s check (the entry\'s insert takes the place of the version\'s read). The counts every question moves',
    '  (charges, credits, pending charges, questions in flight) are plain additions handed to prom-client when the metrics',
    '  are read, and the settlement deletes a row this process booked, whole, at the version it was booked, without reading it.',
    '- Timed stage by stage at 1 in flight in both builds (later on 2027-01-03, with a probe that is not kept; medians',
    '  over 4,000 questions, 6 rounds): from the request to the reply going out the gateway took 186–191 µs against',
    '  175–178 µs before. Longer: the steps before the charge 1.5–2 µs, the batch before its commit 2.3–2.5 µs (booking',
    '  the entry), the commit 2.5 µs (the entry\'s insert), from the flush\'s start to the question going out 2.4 µs (the',
    '  batch\'s bookkeeping and the way back to the forwarding), the round trip to the stand-in 1–2.6 µs, and the handling',
    '  of the reply 1–1.7 µs. The system calls a question makes are the same in kind and number in both builds (perf stat',
    '  over 12 s of the rounds: 1 writev, 1 write, 4 pwrite64, 3 read, 6 fcntl, 1 futex, 4 epoll_pwait each); the main',
    '  thread\'s own time is what grew.',
    '- The flush to disk and the question\'s round trip take about as long as each other here: in 97 % of the questions',
    '  the flush\'s end is taken up 7–9 µs after the service\'s reply came in, once the reply is handled. So the flush',
    '  starts right after the commit, before the batch\'s bookkeeping and before anyone asks for it (that took 2 µs off),',
    '  and the service\'s latency goes into its histogram after the reply has gone out (prom-client takes about a',
    '  microsecond an observation). Asked for after the question went out, the flush ended later and the answer waited',
    '  for it (0.86× instead of 0.93×, an earlier session), so it stays before. Handing the fdatasync to libuv\'s thread',
    '  takes 10–12 µs of the main thread here in both builds (a futex wake of a sleeping thread on this VM); with libuv\'s',
    '  io_uring (UV_USE_IO_URING=1) it takes under 1 µs, but Node leaves io_uring off by default for its security',
    '  history and its polling thread, so the server does not ask for it.',
    '- What a commit leaves to remember (the documents it wrote, the row it booked) is now kept once the callers have gone',
    '  on, and anything that reads it catches up first: from the flush\'s start to the question going out is then 1.1 µs',
    '  longer than before, not 2.4. The settlement of a full batch runs after the reply that filled it, in one statement',
    '  for the rows this process booked (it held that reply a quarter of a millisecond or more once in 500 questions).',
    '- The commit itself, timed alone (a charge at a time on a SQLite file, no network): 16 µs against 13 µs before, and',
    '  12 µs without the entry\'s insert. Both builds write two pages a commit (2.0 frames a charge in the WAL, the',
    '  settlement included): the record\'s and, now, the entry row\'s instead of the owners\' index page. The entry\'s insert',
    '  and its page cost about 4 µs, more than the index page and the version\'s read did.',
    '- At 16 and 64 in flight the throughput follows the CPU the main thread spends a question (perf stat over 20 s of',
    '  16 in flight: 58.5 µs against 52.7 µs before, with 0.19 fdatasyncs a question in both, 0.82 WAL writes against',
    '  0.77 and fewer futex calls). The CPU profiles of both builds in one run put the difference in small pieces: the entry row\'s',
    '  insert and the settlement\'s delete about 0.8 µs, the records\' bookkeeping of rows and remembered documents about',
    '  0.9 µs, prom-client\'s histogram about 0.5 µs an observation, a little in each of the gateway\'s other new steps.',
    '  So work both builds do was made cheaper too: the check for a member name given twice counts the names and decodes',
    '  none when there are as many as the parsed keys (it decoded each one, about 0.8 µs a question), a commit\'s written',
    '  copies become the remembered versions in place, and the latencies wait in plain lists. Runs of the compared rows',
    '  alone at 16 in flight (7 rounds) gave 0.94× and 0.94× of before just ahead of these changes, 0.95× and 0.98× after.',
    '- Every other round runs the rows in the reverse order, with twice the rounds at 1 in flight, where a round is short',
    '  and its median moves with the machine, and each measured run comes after 500 questions of its own that are not',
    '  counted. Without that warm-up the full runs (every row: each process idles about 13 s between its runs) gave 1.17×',
    '  and 1.18× the added latency at 1 in flight on the final code (0.91× and 0.94× the throughput at 16 and 64 in the',
    '  one that ran to its end), and 1.11× a little earlier, while runs of the compared rows alone (direct, the former',
    '  client, before; about 4 s idle) gave 1.08–1.10× (0.91–0.95×), as if this checkout came back from idle more slowly.',
    '  Before the changes of the point above, the full runs with the warm-up gave 1.09× and 1.06× the added latency at 1',
    '  in flight and 0.91× and 0.87× the throughput at 16. On this code the two full runs before this one (09:01 and',
    '  09:15 UTC) gave 1.04× and 1.09× at 1 in flight, 0.92× and 0.97× at 16, and 0.97× twice at 64: met in both, the',
    '  added latency at 1 in flight still the nearest to its line.',
    '- The rest of the gap to the row "this change" is the forwarding on undici, which came after: 0.83–0.89× of the same',
    '  gateway on the hand-written client at 16 and 64 in flight here, where the stand-in answers in a tenth of a',
    '  millisecond. Against a real service (seconds) none of this shows.',
  ];
  writeBenchSection('gateway-before', lines);
}

const checkNames: Record<CheckTarget, string> = {
  unchecked: 'gateway without the content check (MODERATION=off)',
  questions: 'the question\'s check only, beside the completion',
  both: 'the question\'s check, and the answer\'s before it goes back (the default)',
};

/**
 * Uses the differences per round for the added latency, as the main report does, but against the
 * gateway without the check and not against the direct row.
 */
function writeCheckReport(rows: CheckRow[]) {
  const cpus = os.cpus();
  const lines = [
    '### The content check',
    '',
    'Command: `BENCH_GATEWAY_ROWS=moderation npm run bench:gateway` (these rows alone; the whole `npm run bench:gateway` runs them',
    'too, last).',
    '',
    `Machine: ${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${cpus.length} cores, Node ${process.version}; run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC;`,
    `load average ${os.loadavg()[0]!.toFixed(1)} at the end (the machine is shared).`,
    '',
    `The stand-in in a process of its own, told to take ${moderationDelays.completionMs} ms for each completion and ${moderationDelays.moderationMs} ms for each content check`,
    '(as a real service might); three gateways as above (charge on a local-cloud SQLite file, limits in process), the content',
    'check on the same stand-in and key: without it, with the question\'s check only (no setting offers it: it shows the',
    'question\'s check apart), and with both checks, as the server runs by default. Time to the answer: from the request',
    `written to the reply read, at the load generator. ${checkRounds} rounds, each running every row once in turn; latency is the`,
    'median-throughput round\'s, the added latency the median over rounds of each round\'s difference to the row without the check.',
    '',
    '| in flight | row | requests | median / p99 ms | added median ms | CPU µs / request |',
    '|---:|---|---:|---:|---:|---:|',
    ...rows.flatMap((row) =>
      checkTargets.map((t) => {
        const r = middle(row.runs[t]);
        // The row without the check is what the others are compared with, so its cell for the
        // added latency stays empty.
        return `| ${row.s.concurrency} | ${checkNames[t]} | ${r.completed} | ${r.medianMs.toFixed(3)} / ${r.p99Ms.toFixed(3)} | ${t === 'unchecked' ? '' : checkAdded(row, t).toFixed(3)} | ${r.cpuUs?.toFixed(0) ?? ''} |`;
      }),
    ),
    '',
    'Goal: the question\'s check adds no more than 5 ms to the time to the answer. ' +
      rows.map((row) => `At ${row.s.concurrency} in flight it adds ${checkAdded(row, 'questions').toFixed(3)} ms: ${checkAdded(row, 'questions') <= 5 ? 'met' : 'not met'}.`).join(' '),
    'The answer\'s check cannot start before the whole answer is there, so it adds one round trip of the content check',
    `(here ${moderationDelays.moderationMs} ms) to every answer: ` +
      rows.map((row) => `${checkAdded(row, 'both').toFixed(1)} ms at ${row.s.concurrency} in flight`).join(', ') +
      '. Checking the answer while it grows, once answers stream, takes most of that off.',
    'Each check is one call of Node\'s own fetch to the service, which costs the gateway CPU: ' +
      rows
        .map((row) => {
          // CPU is taken from the median-throughput round and given in milliseconds: 1,500 µs with
          // the check against 900 without are 0.6 ms a question. Without a measurement the
          // difference is NaN.
          const cpu = (t: CheckTarget) => middle(row.runs[t]).cpuUs ?? NaN;
          return `${((cpu('questions') - cpu('unchecked')) / 1000).toFixed(1)} ms a question at ${row.s.concurrency} in flight`;
        })
        .join(', ') +
      ' (undici\'s own request API, without the web objects of fetch, would cost less).',
  ];
  writeBenchSection('gateway-moderation', lines);
}

/**
 * Judges latency at 1 in flight and throughput at the higher loads. Results for nginx, several
 * processes and no charge are added where those rows ran.
 */
function verdict(rows: Row[]): string {
  const parts: string[] = [];
  for (const row of rows) {
    if (row.s.concurrency === 1) {
      const added = perRound(row, 'gateway', 'direct', addedLatency);
      parts.push(`At 1 in flight the gateway adds ${added.toFixed(3)} ms median latency: ${added < 0.5 ? 'met' : 'not met'}.`);
    } else {
      const ratio = perRound(row, 'gateway', 'direct', throughputRatio);
      parts.push(`At ${row.s.concurrency} in flight the gateway keeps ${ratio.toFixed(2)}× the direct throughput: ${ratio >= 0.9 ? 'met' : 'not met'}.`);
      if (row.runs.nginx) {
        // Taken from the rounds directly and not as the quotient of the two ratios to direct. Both
        // of those are medians and may come from different rounds.
        const ofNginx = perRound(row, 'gateway', 'nginx', throughputRatio);
        const nginxRatio = perRound(row, 'nginx', 'direct', throughputRatio);
        parts.push(
          `nginx keeps ${nginxRatio.toFixed(2)}×; the gateway is at ${ofNginx.toFixed(2)}× of nginx's throughput: ${ofNginx >= 0.9 ? 'met' : 'not met'}.`,
        );
      }
      if (row.runs.processes) {
        const spread = perRound(row, 'processes', 'direct', throughputRatio);
        // Stays NaN without an nginx row, and the clause about nginx is then left out of the
        // sentence.
        const spreadOfNginx = row.runs.nginx ? perRound(row, 'processes', 'nginx', throughputRatio) : NaN;
        parts.push(
          `In ${gatewayProcesses} processes (limits in Redis, no charge) it keeps ${spread.toFixed(2)}×` +
            (Number.isFinite(spreadOfNginx) ? ` (${spreadOfNginx.toFixed(2)}× of nginx's).` : '.'),
        );
      }
      if (row.runs.uncharged) {
        // Given for comparison and not held against a goal.
        const bare = perRound(row, 'uncharged', 'direct', throughputRatio);
        const bareOfNginx = row.runs.nginx ? perRound(row, 'uncharged', 'nginx', throughputRatio) : NaN;
        parts.push(
          `For comparison, without the charge it keeps ${bare.toFixed(2)}×` + (Number.isFinite(bareOfNginx) ? ` (${bareOfNginx.toFixed(2)}× of nginx's).` : '.'),
        );
      }
    }
  }
  return parts.join(' ');
}

/** The goals of the forwarding on undici: against the former hand-written client and the minimal proxy, in the same rounds. */
function clientVerdict(rows: Row[]): string[] {
  const parts: string[] = [];
  for (const row of rows) {
    const at = row.s.concurrency;
    // Not judged at 1 in flight, where throughput is merely the inverse of the latency.
    if (row.runs.handWritten && row.runs.gateway && at > 1) {
      const ratio = perRound(row, 'gateway', 'handWritten', throughputRatio);
      // The CPU ratio is formed within a round like the others. Both conditions have to hold for
      // the goal: at least 0.85 times the throughput and at most 1.15 times the CPU.
      const cpu = perRound(row, 'gateway', 'handWritten', (x, y) => (x.cpuUs ?? NaN) / (y.cpuUs ?? NaN));
      parts.push(
        `At ${at} in flight undici's gateway serves ${ratio.toFixed(2)}× the throughput of the same gateway on the hand-written client` +
          ` and takes ${cpu.toFixed(2)}× its CPU per question: ${ratio >= 0.85 && cpu <= 1.15 ? 'met' : 'not met'} (goal: within 15 %).`,
      );
    }
    if (row.runs.minimal && row.runs.gateway) {
      // Against the minimal proxy there is a latency goal at 1 in flight and a throughput goal at
      // 16; at 64 nothing is judged.
      if (at === 1) {
        const own = perRound(row, 'gateway', 'direct', addedLatency);
        const minimal = perRound(row, 'minimal', 'direct', addedLatency);
        parts.push(`At 1 in flight it adds ${own.toFixed(3)} ms, the minimal proxy ${minimal.toFixed(3)} ms: ${own <= minimal ? 'met' : 'not met'} (goal: no more than the minimal proxy).`);
      } else if (at === 16) {
        const ratio = perRound(row, 'gateway', 'minimal', throughputRatio);
        parts.push(`At 16 in flight it serves ${ratio.toFixed(2)}× the minimal proxy's throughput: ${ratio >= 1.5 ? 'met' : 'not met'} (goal: at least 1.5×).`);
      }
    }
  }
  // One paragraph followed by an empty string, which puts a blank line after it in the report.
  // With nothing to judge the list is empty, so no stray blank line appears.
  return parts.length > 0 ? [parts.join(' '), ''] : [];
}

// ---- many questions in flight at once ----

/**
 * `BENCH_GATEWAY_IN_FLIGHT=5000 npm run bench:gateway`: that many questions at once through one gateway
 * with its default settings, against a service that answers each 1 to 3 s after it arrives (whole, then
 * streamed); every reply's status, the gateway's resident memory before and at its highest meanwhile,
 * and, at 1 in flight, the time from the service's first byte to the app's first event.
 */
async function inFlightMain() {
  const count = Number(process.env.BENCH_GATEWAY_IN_FLIGHT);
  // BENCH_GATEWAY_CAPS=256,1024: other caps than the defaults (connections, then waiting).
  const caps = process.env.BENCH_GATEWAY_CAPS?.split(',').map(Number);
  // The two numbers in order: `256,1024` means 256 connections to the service and up to 1,024
  // questions waiting for one.
  const connections = caps ? { upstream: caps[0]!, waiting: caps[1]! } : undefined;
  const bundle = await buildChildren();
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const token = await new SignJWT({}).setProtectedHeader({ alg: 'RS256', kid: 'bench' }).setIssuer(issuer).setAudience(audience).setSubject('bench-user').setIssuedAt().setExpirationTime('2h').sign(privateKey);
  // Tells the service below how to answer: at 1 or less at once, above that after a delay. It is a
  // plain variable because asker and service live in this one process, and it must be set before
  // the questions go out.
  let expected = 0;
  // Read on the same clock as the arrival at the asker, since both are in this process, so the two
  // times can be subtracted.
  let firstByteAt = 0;
  const upstream = createNodeServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const stream = (JSON.parse(Buffer.concat(chunks).toString()) as { stream?: boolean }).stream === true;
      const answer = () => {
        if (!stream) return res.writeHead(200, { 'content-type': 'application/json' }).end('{"choices":[{"text":"Four.","index":0,"finish_reason":"stop"}]}');
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // Set just before the first write. Each stream overwrites it, so it is meaningful while
        // one question at a time is asked.
        firstByteAt = performance.now();
        res.write('data: {"choices":[{"text":"Four","index":0,"finish_reason":null}]}\n\n');
        // The end of the stream follows 20 ms later, so a gateway that held back the first piece
        // until the end would show it in the measured time.
        setTimeout(() => res.end('data: {"choices":[{"text":".","index":0,"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n'), 20);
      };
      if (expected <= 1) return answer();
      // Spreads the answers over 1 to 3 s after arrival, so the questions pile up first and the
      // replies do not come back in one burst.
      setTimeout(answer, 1000 + Math.random() * 2000);
    });
  });
  upstream.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const gatewayChild = fork(bundle, ['gateway'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // `connections` is sent only when other caps were asked for; otherwise the gateway keeps its
  // defaults.
  gatewayChild.send({ upstream: `http://127.0.0.1:${(upstream.address() as net.AddressInfo).port}`, apiKey: 'sk-bench', publicJwk: await exportJWK(publicKey), api: 'completions', charge: 'local cloud', ...(connections ? { connections } : {}) } satisfies GatewayConfig);
  const { url } = await nextMessage<{ url: string }>(gatewayChild);
  // Each call waits for its reply before the next is made, as the answer is simply the child's
  // next message.
  const rss = async () => {
    gatewayChild.send('rss');
    return (await nextMessage<{ rss: number }>(gatewayChild)).rss;
  };
  const { Agent, request } = await import('undici');
  // The server takes at most 128 connections from one address: the askers come from many (all loopback).
  const perAddress = 100;
  const agents = Array.from({ length: Math.ceil(count / perAddress) }, (_, i) => new Agent({ connections: perAddress, pipelining: 1, headersTimeout: 120_000, bodyTimeout: 120_000, localAddress: `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}` }));
  const agent = agents[0]!;
  // Hands the questions to the agents in turn, so none gets more than its connections can carry.
  let next = 0;
  const ask = async (stream: boolean) => {
    const res = await request(`${url}/v1/completions`, {
      method: 'POST',
      dispatcher: agents[next++ % agents.length],
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: stream ? 'text/event-stream' : 'application/json' },
      body,
    });
    // The body is read to its end, which also frees the connection for another question. A reply
    // counts as complete by its content: the closing event of a stream, or the full text of a
    // whole reply.
    const text = await res.body.text();
    return { status: res.statusCode, complete: stream ? text.includes('event: done') : text.includes('Four.') };
  };
  const lines: string[] = [];
  // Warm: connections, the JIT, the token's cache.
  expected = 1;
  for (let i = 0; i < 300; i++) await ask(i % 2 === 0);
  const firstEventMs: number[] = [];
  // Asked strictly one after the other, so `firstByteAt` belongs to the stream being read.
  for (let i = 0; i < 300; i++) {
    const res = await request(`${url}/v1/completions`, { method: 'POST', dispatcher: agent, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'text/event-stream' }, body });
    for await (const chunk of res.body) {
      if (String(chunk).includes('event: text')) {
        // The clock stops at the first chunk that holds a text event, whatever came before it.
        firstEventMs.push(performance.now() - firstByteAt);
        break;
      }
    }
    // The rest of the stream is given up, as the time wanted has been taken.
    res.body.destroy();
  }
  firstEventMs.sort((a, b) => a - b);
  // Fixed positions in the 300 sorted times: index 150 is the median, and 297 is 0.99 × 300. A
  // change of the number of streams has to change both.
  lines.push(`first event after the service's first byte, 1 in flight, 300 streams: median ${firstEventMs[150]!.toFixed(3)} ms, p99 ${firstEventMs[297]!.toFixed(3)} ms`);
  for (const stream of [false, true]) {
    const before = await rss();
    // Set before the questions are started; set later, the service would answer the first of them
    // at once.
    expected = count;
    const started = performance.now();
    let done = false;
    // A question that fails becomes a result with the error's text as its status, so `Promise.all`
    // does not reject and the tally covers every question. `finally` raises the flag that ends the
    // sampling below.
    const all = Promise.all(Array.from({ length: count }, () => ask(stream).catch((error: unknown) => ({ status: String(error), complete: false })))).finally(() => (done = true));
    // The gateway's resident memory, sampled while they are in flight: its highest.
    let atPeak = before;
    // Samples about every 100 ms until the last question has settled. A rise and fall between two
    // samples goes unseen, so the peak is the highest value sampled.
    while (!done) {
      atPeak = Math.max(atPeak, await rss());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const replies = await all;
    const statuses = new Map<string, number>();
    // Keys are strings because a status is a number for a reply and a text for a failure.
    for (const r of replies) statuses.set(String(r.status), (statuses.get(String(r.status)) ?? 0) + 1);
    const complete = replies.filter((r) => r.status === 200 && r.complete).length;
    // Memory per question is the rise over the level before: from 100 to 600 MiB with 5,000
    // questions gives 102.4 KiB.
    lines.push(
      `${count} ${stream ? 'streams' : 'whole replies'} in flight: ${complete} complete, statuses ${[...statuses].map(([s, n]) => `${s}×${n}`).join(', ')}; ` +
        `gateway RSS ${(before / 2 ** 20).toFixed(1)} MiB before, ${(atPeak / 2 ** 20).toFixed(1)} MiB at most meanwhile: ${((atPeak - before) / count / 1024).toFixed(1)} KiB per question; ${((performance.now() - started) / 1000).toFixed(1)} s in all`,
    );
    // Back to answering at once until the next pass sets the count again.
    expected = 0;
  }
  for (const line of lines) console.log(line);
  // The gateway goes first, which ends its connections to the service that is closed next.
  gatewayChild.kill();
  upstream.close();
  await Promise.all(agents.map((a) => a.close()));
  // An explicit exit, so that a connection or timer still open cannot keep the process waiting.
  process.exit(0);
}
