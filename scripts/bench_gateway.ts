// npm run bench:gateway — what the gateway adds to a completion request. The stand-in, the gateway and
// the load generator each run in a process of their own, on loopback only, so that the gateway's work
// is not counted against the service it forwards to. Beside the plain gateway: the chat dialect, the
// limits held in Redis (a redis-server of the bench's own), and up to three gateway copies against one
// upstream. Writes the gateway section of docs/benchmarks.md.
import cluster from 'node:cluster';
import { fork, type ChildProcess } from 'node:child_process';
import { createHostCheck } from '../server/host_check';
import { createHttpServer } from '../server/http_server';
import net from 'node:net';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { SignJWT, exportJWK, generateKeyPair, importJWK, jwtVerify, type JWK } from 'jose';
import { serve } from '@hono/node-server';
import { createDevCompletions, startDevCompletions } from '../server/dev_completions';
import { writeBenchSection } from './bench_report';
import { createGateway, gatewayListener } from '../server/gateway';
import { redisServerPath, startRedis, type RedisServer } from '../test/redis';
import { everyonePays, localRecordsAt, seedUser } from '../test/records';
import type { Records } from '../server/records/port';

interface LoadJob {
  urls: string[];
  authorization: string;
  body: string;
  concurrency: number;
  requests: number;
  maxMs: number;
}

interface LoadResult {
  completed: number;
  failed: number;
  seconds: number;
  medianMs: number;
  p90Ms: number;
  p99Ms: number;
  perSecond: number;
  /** CPU time of the gateway process(es) per completed request, when measured. */
  cpuUs?: number;
}

interface GatewayConfig {
  upstream: string;
  apiKey: string;
  publicJwk: JWK;
  api: 'completions' | 'chat';
  redisUrl?: string;
  /** The charge on the local cloud's SQLite file, as `npm start` books it; or a balance never looked up. */
  charge: 'local cloud' | 'none';
}

const self = fileURLToPath(import.meta.url);
const appRequest = {
  model: 'text-davinci-003',
  prompt: 'Explain why the sum of the angles of a triangle is 180 degrees.',
  temperature: 0.7,
  max_tokens: 256,
  top_p: 1,
  frequency_penalty: 0,
  presence_penalty: 0,
};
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
const issuer = 'https://securetoken.google.com/mentaro-bench';
const audience = 'mentaro-bench';
// Limits on, as in production, but far above what the bench asks for, so that none refuses.
const benchLimits = { rateLimit: { requests: 1e9, perMs: 60_000 }, inFlightPerUser: 10_000 };
const upstreamWorkers = 4;

const role = process.argv[2];
if (role === 'upstream') void runUpstream();
else if (role === 'upstream-cluster') void runUpstreamCluster();
else if (role === 'gateway') void runGateway();
else if (role === 'load') void runLoadChild();
else void main();

// ---- children ----

async function runUpstream() {
  const standIn = await startDevCompletions();
  process.send?.({ url: standIn.url, apiKey: standIn.apiKey });
  process.on('disconnect', () => process.exit(0));
}

/** One upstream address served by several stand-in processes, so that it is not what limits the copies. */
async function runUpstreamCluster() {
  if (cluster.isPrimary) {
    const { apiKey, port } = await nextMessage<{ apiKey: string; port: number }>(process);
    let ready = 0;
    for (let i = 0; i < upstreamWorkers; i++) {
      const worker = cluster.fork({ BENCH_KEY: apiKey, BENCH_PORT: String(port) });
      worker.once('listening', () => {
        if (++ready === upstreamWorkers) process.send?.({ ready: true });
      });
    }
    process.on('disconnect', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
      process.exit(0);
    });
  } else {
    const app = createDevCompletions({ apiKey: process.env.BENCH_KEY ?? '' });
    serve({ fetch: app.fetch, hostname: '127.0.0.1', port: Number(process.env.BENCH_PORT) });
  }
}

async function runGateway() {
  const config = await nextMessage<GatewayConfig>(process);
  const publicKey = await importJWK(config.publicJwk, 'RS256');
  let records: Records;
  if (config.charge === 'local cloud') {
    const at = localRecordsAt();
    process.on('exit', () => at.close());
    await seedUser(at.records, 'bench-user', { credits: 1e12 });
    records = at.records;
  } else {
    records = everyonePays();
  }
  const app = createGateway({
    records,
    upstream: config.upstream,
    apiKey: config.apiKey,
    api: config.api,
    redisUrl: config.redisUrl,
    ...benchLimits,
    // A real signature check, as Firebase ID tokens need (RS256); the gateway caches the result per token.
    verifyIdToken: async (t) => {
      try {
        const { payload } = await jwtVerify(t, publicKey, { issuer, audience, algorithms: ['RS256'] });
        return payload.sub ? { uid: payload.sub } : null;
      } catch {
        return null;
      }
    },
  });
  // Served the way the server serves it: its connection limits and host check, then the gateway's
  // listener in front of Hono.
  const hostAllowed = createHostCheck([]);
  const listener = gatewayListener(app);
  const server = createHttpServer((req, res) => (hostAllowed(req.headers.host) ? listener(req, res) : res.writeHead(421).end()));
  server.listen(0, '127.0.0.1', () => process.send?.({ url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}` }));
  process.on('message', (m) => {
    if (m === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send?.({ cpuUs: user + system });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

async function runLoadChild() {
  for (;;) {
    const job = await nextMessage<LoadJob | { stop: true }>(process);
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
  const payload = Buffer.from(job.body);
  // Connections are spread evenly over the addresses (the copies of the gateway).
  const targets = job.urls.map((url) => {
    const target = new URL(url);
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
  let started = 0;
  let failed = 0;
  const begin = performance.now();
  const deadline = begin + job.maxMs;

  const connection = (n: number) =>
    new Promise<void>((resolve) => {
      const { target, bytes: requestBytes } = targets[n % targets.length]!;
      const socket = net.connect({ host: target.hostname, port: Number(target.port), noDelay: true });
      let pending: Buffer = Buffer.alloc(0);
      let sentAt = 0;
      const next = () => {
        if (started >= job.requests || performance.now() >= deadline) {
          socket.end();
          return resolve();
        }
        started++;
        sentAt = performance.now();
        socket.write(requestBytes);
      };
      socket.on('connect', next);
      socket.on('data', (chunk: Buffer) => {
        pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
        for (;;) {
          const headEnd = pending.indexOf('\r\n\r\n');
          if (headEnd < 0) return;
          const head = pending.subarray(0, headEnd).toString('latin1');
          const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? NaN);
          if (!Number.isFinite(length)) {
            failed++;
            socket.destroy();
            return resolve();
          }
          if (pending.length < headEnd + 4 + length) return;
          pending = pending.subarray(headEnd + 4 + length);
          if (head.startsWith('HTTP/1.1 200 ')) latencies.push(performance.now() - sentAt);
          else failed++;
          next();
        }
      });
      socket.on('error', () => {
        failed++;
        resolve();
      });
    });

  await Promise.all(Array.from({ length: job.concurrency }, (_, n) => connection(n)));
  const seconds = (performance.now() - begin) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    completed: latencies.length,
    failed,
    seconds,
    medianMs: at(0.5),
    p90Ms: at(0.9),
    p99Ms: at(0.99),
    perSecond: latencies.length / seconds,
  };
}

// ---- orchestration ----

function nextMessage<T>(from: NodeJS.Process | ChildProcess): Promise<T> {
  return new Promise((resolve) => from.once('message', (m) => resolve(m as T)));
}

function child(roleName: string): ChildProcess {
  return fork(self, [roleName], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

interface Scenario {
  concurrency: number;
  requests: number;
}

type Variant = 'completions' | 'uncharged' | 'chat' | 'redis';

const scenarios: Scenario[] = [
  { concurrency: 1, requests: 4000 },
  { concurrency: 16, requests: 30_000 },
];
const perCopy: Scenario = { concurrency: 16, requests: 30_000 };
const rounds = 3;
const maxMsPerRun = 10_000;

interface Row {
  s: Scenario;
  variant: Variant;
  direct: LoadResult;
  gateway: LoadResult;
}

interface CopiesRow {
  copies: number;
  inFlight: number;
  result: LoadResult;
}

async function main() {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const publicJwk = await exportJWK(publicKey);
  const token = await new SignJWT({})
    .setProtectedHeader({ alg: 'RS256', kid: 'bench' })
    .setIssuer(issuer)
    .setAudience(audience)
    .setSubject('bench-user')
    .setIssuedAt()
    .setExpirationTime('2h')
    .sign(privateKey);
  const children: ChildProcess[] = [];
  const spawnChild = (name: string) => {
    const c = child(name);
    children.push(c);
    return c;
  };
  const gatewayProcesses = new Map<string, ChildProcess>();
  const startGateway = async (config: GatewayConfig) => {
    const g = spawnChild('gateway');
    g.send(config);
    const { url } = await nextMessage<{ url: string }>(g);
    gatewayProcesses.set(url, g);
    return url;
  };
  const cpuOf = async (urls: string[]) => {
    let total = 0;
    for (const url of urls) {
      const g = gatewayProcesses.get(url.replace(/\/v1\/completions$/, ''));
      if (!g) continue;
      g.send('cpu');
      total += (await nextMessage<{ cpuUs: number }>(g)).cpuUs;
    }
    return total;
  };

  let redis: RedisServer | undefined;
  const rows: Row[] = [];
  const copies: CopiesRow[] = [];
  let copiesDirect: LoadResult | undefined;
  try {
    if (!redisServerPath()) console.log('redis-server is not installed: the Redis rows are left out');
    else redis = await startRedis();

    const upstreamProcess = spawnChild('upstream');
    const standIn = await nextMessage<{ url: string; apiKey: string }>(upstreamProcess);
    const loader = spawnChild('load');
    const base = { upstream: standIn.url, apiKey: standIn.apiKey, publicJwk, charge: 'local cloud' as const };
    const gateways: Partial<Record<Variant, string>> = {
      completions: await startGateway({ ...base, api: 'completions' }),
      uncharged: await startGateway({ ...base, api: 'completions', charge: 'none' }),
      chat: await startGateway({ ...base, api: 'chat' }),
    };
    if (redis) gateways.redis = await startGateway({ ...base, api: 'completions', redisUrl: redis.url });

    const run = async (urls: string[], authorization: string, payload: string, s: Scenario, requests = s.requests): Promise<LoadResult> => {
      const cpuBefore = await cpuOf(urls);
      loader.send({ urls, authorization, body: payload, concurrency: s.concurrency, requests, maxMs: maxMsPerRun } satisfies LoadJob);
      const result = await nextMessage<LoadResult>(loader);
      if (result.failed > 0 || result.completed === 0) throw new Error(`${urls.join(', ')}: ${result.failed} requests failed`);
      const cpu = (await cpuOf(urls)) - cpuBefore;
      return cpu > 0 ? { ...result, cpuUs: cpu / result.completed } : result;
    };
    const direct = (variant: Variant, s: Scenario, requests?: number) =>
      run([`${standIn.url}${variant === 'chat' ? '/v1/chat/completions' : '/v1/completions'}`], `Bearer ${standIn.apiKey}`, variant === 'chat' ? chatBody : body, s, requests);
    const through = (variant: Variant, s: Scenario, requests?: number) => run([`${gateways[variant]}/v1/completions`], `Bearer ${token}`, body, s, requests);

    for (const s of scenarios) {
      for (const variant of Object.keys(gateways) as Variant[]) {
        await direct(variant, s, 2000);
        await through(variant, s, 2000);
        const directRuns: LoadResult[] = [];
        const gatewayRuns: LoadResult[] = [];
        for (let i = 0; i < rounds; i++) {
          directRuns.push(await direct(variant, s));
          gatewayRuns.push(await through(variant, s));
        }
        rows.push({ s, variant, direct: middle(directRuns), gateway: middle(gatewayRuns) });
        console.log(`${variant}, ${s.concurrency} in flight: direct ${fmt(middle(directRuns))}; gateway ${fmt(middle(gatewayRuns))}`);
      }
    }

    // Copies: one upstream address served by several stand-in processes, 16 in flight per copy.
    const port = await freePort();
    const clustered = spawnChild('upstream-cluster');
    clustered.send({ apiKey: standIn.apiKey, port });
    await nextMessage(clustered);
    const upstreamUrl = `http://127.0.0.1:${port}/__dev_completions`;
    const copyUrls: string[] = [];
    // Without the charge: each copy would otherwise book on a SQLite file of its own, which no deployment of
    // several copies does (they share Firestore).
    for (let i = 0; i < 3; i++) copyUrls.push(`${await startGateway({ ...base, upstream: upstreamUrl, api: 'completions', charge: 'none' })}/v1/completions`);
    const ceiling = { concurrency: perCopy.concurrency * 3, requests: perCopy.requests * 3 };
    await run([`${upstreamUrl}/v1/completions`], `Bearer ${standIn.apiKey}`, body, ceiling, 2000);
    copiesDirect = middle(await repeat(() => run([`${upstreamUrl}/v1/completions`], `Bearer ${standIn.apiKey}`, body, ceiling)));
    for (let n = 1; n <= 3; n++) {
      const s = { concurrency: perCopy.concurrency * n, requests: perCopy.requests * n };
      await run(copyUrls.slice(0, n), `Bearer ${token}`, body, s, 2000);
      const result = middle(await repeat(() => run(copyUrls.slice(0, n), `Bearer ${token}`, body, s)));
      copies.push({ copies: n, inFlight: s.concurrency, result });
      console.log(`${n} copies, ${s.concurrency} in flight: ${fmt(result)}`);
    }
    loader.send({ stop: true });
  } finally {
    for (const c of children) if (c.connected) c.disconnect();
    await redis?.stop();
  }
  writeReport(rows, copies, copiesDirect!, redis !== undefined);
}

async function repeat(once: () => Promise<LoadResult>): Promise<LoadResult[]> {
  const results: LoadResult[] = [];
  for (let i = 0; i < rounds; i++) results.push(await once());
  return results;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** The round with the median throughput. */
function middle(results: LoadResult[]): LoadResult {
  return [...results].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(results.length / 2)] as LoadResult;
}

function fmt(r: LoadResult): string {
  return `median ${r.medianMs.toFixed(3)} ms, ${Math.round(r.perSecond)} req/s`;
}

const variantNames: Record<Variant, string> = {
  completions: 'completions, limits in process',
  uncharged: 'completions, limits in process, no charge',
  chat: 'chat, limits in process',
  redis: 'completions, limits in Redis',
};

function writeReport(rows: Row[], copies: CopiesRow[], ceiling: LoadResult, withRedis: boolean) {
  const cpus = os.cpus();
  const baseline = (s: Scenario) => rows.find((r) => r.s === s && r.variant === 'completions')!;
  const lines = [
    '## Completion gateway',
    '',
    'Command: `npm run bench:gateway`',
    '',
    `Machine: ${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${cpus.length} cores, ${Math.round(os.totalmem() / 2 ** 30)} GiB, ` +
      `${os.type()} ${os.release()}, Node ${process.version}; run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC.`,
    '',
    'Processes on loopback: the offline stand-in, each gateway (RS256-signed ID token, body checks, the per-user rate limit',
    'and in-flight cap set far above the load, the charge booked in one transaction on the local cloud\'s SQLite file,',
    'the fair wait for one of the undici keep-alive connections to the stand-in; its route served from Node\'s request and',
    'response before Hono, through `gatewayListener`, behind the server\'s connection limits and host check) and a load',
    'generator keeping N requests in flight over kept-alive connections. "Direct" sends the same request to the stand-in',
    'with its key (for the chat dialect, the chat request the gateway would send, to the stand-in\'s chat route).',
    `Each row is the median-throughput run of ${rounds} alternating runs of up to the request count shown or`,
    `${maxMsPerRun / 1000} s; latencies are per request as the load generator sees them.`,
    '"No charge": the same gateway with a balance that is never looked up, to show what the charge adds.',
    withRedis ? '"Limits in Redis": the same limits held in a redis-server of the bench\'s own (one admission script and one release per request).' : '(redis-server was not installed: no Redis rows.)',
    '',
    '| gateway | in flight | requests | direct median / p99 ms | gateway median / p99 ms | added median ms | direct req/s | gateway req/s | ratio | vs in-process completions | gateway CPU µs / request |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...rows.map(
      ({ s, variant, direct, gateway }) =>
        `| ${variantNames[variant]} | ${s.concurrency} | ${gateway.completed} | ${direct.medianMs.toFixed(3)} / ${direct.p99Ms.toFixed(3)} | ` +
        `${gateway.medianMs.toFixed(3)} / ${gateway.p99Ms.toFixed(3)} | ${(gateway.medianMs - direct.medianMs).toFixed(3)} | ` +
        `${Math.round(direct.perSecond)} | ${Math.round(gateway.perSecond)} | ${(gateway.perSecond / direct.perSecond).toFixed(2)} | ` +
        `${(gateway.perSecond / baseline(s).gateway.perSecond).toFixed(2)}× | ${gateway.cpuUs?.toFixed(0) ?? ''} |`,
    ),
    '',
    'Goals: under 1 ms added median latency; under concurrent load at least 0.8× the direct throughput (with one',
    'request in flight the throughput is just 1 / latency, shown for completeness).',
    '',
    verdict(rows),
    '',
    'With a fixed number of requests in flight, throughput is that number over the latency: every hop a request makes',
    '(to redis-server and back, in the Redis rows) lowers it even where the gateway has CPU to spare; the CPU column is',
    "the gateway process's own cost per request (user + system time over the measured run).",
    '',
    `Copies: 1 to 3 gateway copies (limits in process, no charge) in front of one upstream address served by ${upstreamWorkers} stand-in`,
    `processes, ${perCopy.concurrency} requests in flight per copy, the load generator's connections spread evenly over the copies.`,
    `"Direct" is the same upstream at ${perCopy.concurrency * 3} in flight, without a gateway: the ceiling of this machine's upstream and load generator.`,
    '',
    '| copies | in flight | requests | median / p99 ms | req/s | × one copy | gateway CPU µs / request |',
    '|---:|---:|---:|---:|---:|---:|---:|',
    `| direct | ${perCopy.concurrency * 3} | ${ceiling.completed} | ${ceiling.medianMs.toFixed(3)} / ${ceiling.p99Ms.toFixed(3)} | ${Math.round(ceiling.perSecond)} | | |`,
    ...copies.map(
      ({ copies: n, inFlight, result }) =>
        `| ${n} | ${inFlight} | ${result.completed} | ${result.medianMs.toFixed(3)} / ${result.p99Ms.toFixed(3)} | ${Math.round(result.perSecond)} | ` +
        `${(result.perSecond / copies[0]!.result.perSecond).toFixed(2)} | ${result.cpuUs?.toFixed(0) ?? ''} |`,
    ),
    '',
    'The signature check is paid once per token: the gateway then trusts a passed token for up to 5 minutes, never past',
    'its "exp". Figures move by ±15% between runs on a shared machine.',
  ];
  writeBenchSection('gateway', lines);
}

function verdict(rows: Row[]): string {
  const base = rows.filter((r) => r.variant === 'completions');
  // With one request in flight, throughput is only 1 / latency; the throughput goal is for load.
  const latency = base.map(({ s, direct, gateway }) => `${(gateway.medianMs - direct.medianMs).toFixed(3)} ms at ${s.concurrency} in flight`).join(', ');
  const latencyMet = base.every(({ direct, gateway }) => gateway.medianMs - direct.medianMs < 1);
  const loaded = base.filter(({ s }) => s.concurrency > 1);
  const throughput = loaded.map(({ s, direct, gateway }) => `${(gateway.perSecond / direct.perSecond).toFixed(2)}× at ${s.concurrency} in flight`).join(', ');
  const throughputMet = loaded.every(({ direct, gateway }) => gateway.perSecond / direct.perSecond >= 0.8);
  return (
    `Completions dialect, limits in process: added median latency ${latency}: ${latencyMet ? 'met' : 'not met'}. ` +
    `Throughput under load ${throughput}: ${throughputMet ? 'met' : 'not met'}.`
  );
}
