// npm run bench:gateway — what the gateway adds to a completion request. The stand-in, the gateway and
// the load generator each run in a process of their own, on loopback only, so that the gateway's work
// is not counted against the service it forwards to. Writes the gateway section of docs/benchmarks.md.
import { fork, type ChildProcess } from 'node:child_process';
import { createHostCheck } from '../server/host_check';
import { createHttpServer } from '../server/http_server';
import net from 'node:net';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { SignJWT, generateKeyPair, jwtVerify } from 'jose';
import { startDevCompletions } from '../server/dev_completions';
import { writeBenchSection } from './bench_report';
import { createGateway, gatewayListener } from '../server/gateway';
import { everyonePays, localRecordsAt, seedUser } from '../test/records';
import type { Records } from '../server/records/port';

interface LoadJob {
  url: string;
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
}

const self = fileURLToPath(import.meta.url);
const body = JSON.stringify({
  model: 'text-davinci-003',
  prompt: 'Explain why the sum of the angles of a triangle is 180 degrees.',
  temperature: 0.7,
  max_tokens: 256,
  top_p: 1,
  frequency_penalty: 0,
  presence_penalty: 0,
});

const role = process.argv[2];
if (role === 'upstream') void runUpstream();
else if (role === 'gateway') void runGateway();
else if (role === 'load') void runLoadChild();
else void main();

// ---- children ----

async function runUpstream() {
  const standIn = await startDevCompletions();
  process.send?.({ url: standIn.url, apiKey: standIn.apiKey });
  process.on('disconnect', () => process.exit(0));
}

async function runGateway() {
  const { upstream, apiKey, charge } = await nextMessage<{ upstream: string; apiKey: string; charge: 'local cloud' | 'none' }>(process);
  // The charge on the local cloud's SQLite file, as `npm start` books it; or a balance that is never
  // looked up, to show what the charge adds.
  let records: Records;
  if (charge === 'local cloud') {
    const at = localRecordsAt();
    process.on('exit', () => at.close());
    await seedUser(at.records, 'bench-user', { credits: 1e12 });
    records = at.records;
  } else {
    records = everyonePays();
  }
  // A real signature check, as Firebase ID tokens need (RS256); the gateway caches the result per token.
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const issuer = 'https://securetoken.google.com/mentaro-bench';
  const audience = 'mentaro-bench';
  const token = await new SignJWT({})
    .setProtectedHeader({ alg: 'RS256', kid: 'bench' })
    .setIssuer(issuer)
    .setAudience(audience)
    .setSubject('bench-user')
    .setIssuedAt()
    .setExpirationTime('2h')
    .sign(privateKey);
  const app = createGateway({
    upstream,
    apiKey,
    records,
    rateLimit: false,
    inFlightPerUser: false,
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
  server.listen(0, '127.0.0.1', () => process.send?.({ url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, token }));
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
  const target = new URL(job.url);
  const payload = Buffer.from(job.body);
  const requestBytes = Buffer.concat([
    Buffer.from(
      `POST ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\naccept: application/json\r\n` +
        `content-type: application/json; charset=utf-8\r\nauthorization: ${job.authorization}\r\n` +
        `content-length: ${payload.length}\r\n\r\n`,
    ),
    payload,
  ]);
  const latencies: number[] = [];
  let started = 0;
  let failed = 0;
  const begin = performance.now();
  const deadline = begin + job.maxMs;

  const connection = () =>
    new Promise<void>((resolve) => {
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

  await Promise.all(Array.from({ length: job.concurrency }, connection));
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

const scenarios: Scenario[] = [
  { concurrency: 1, requests: 4000 },
  { concurrency: 16, requests: 30_000 },
];
const rounds = 3;
const maxMsPerRun = 10_000;

async function main() {
  const upstreamProcess = child('upstream');
  const standIn = await nextMessage<{ url: string; apiKey: string }>(upstreamProcess);
  const gatewayProcess = child('gateway');
  gatewayProcess.send({ upstream: standIn.url, apiKey: standIn.apiKey, charge: 'local cloud' });
  const gateway = await nextMessage<{ url: string; token: string }>(gatewayProcess);
  const uncharged = child('gateway');
  uncharged.send({ upstream: standIn.url, apiKey: standIn.apiKey, charge: 'none' });
  const free = await nextMessage<{ url: string; token: string }>(uncharged);
  const loader = child('load');

  const targets = {
    direct: { url: `${standIn.url}/v1/completions`, authorization: `Bearer ${standIn.apiKey}` },
    gateway: { url: `${gateway.url}/v1/completions`, authorization: `Bearer ${gateway.token}` },
    uncharged: { url: `${free.url}/v1/completions`, authorization: `Bearer ${free.token}` },
  };
  const run = async (which: keyof typeof targets, s: Scenario, requests = s.requests): Promise<LoadResult> => {
    loader.send({ ...targets[which], body, concurrency: s.concurrency, requests, maxMs: maxMsPerRun } satisfies LoadJob);
    const result = await nextMessage<LoadResult>(loader);
    if (result.failed > 0 || result.completed === 0) throw new Error(`${which}: ${result.failed} requests failed`);
    return result;
  };

  const rows: Row[] = [];
  try {
    for (const s of scenarios) {
      await run('direct', s, 2000);
      await run('gateway', s, 2000);
      await run('uncharged', s, 2000);
      const direct: LoadResult[] = [];
      const through: LoadResult[] = [];
      const free: LoadResult[] = [];
      for (let i = 0; i < rounds; i++) {
        direct.push(await run('direct', s));
        through.push(await run('gateway', s));
        free.push(await run('uncharged', s));
      }
      rows.push({ s, direct: middle(direct), gateway: middle(through), uncharged: middle(free) });
      console.log(`concurrency ${s.concurrency}: direct ${fmt(middle(direct))}; gateway ${fmt(middle(through))}; without the charge ${fmt(middle(free))}`);
    }
  } finally {
    loader.send({ stop: true });
    upstreamProcess.disconnect();
    gatewayProcess.disconnect();
    uncharged.disconnect();
  }
  writeReport(rows);
}

/** The round with the median throughput. */
function middle(results: LoadResult[]): LoadResult {
  return [...results].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(results.length / 2)] as LoadResult;
}

function fmt(r: LoadResult): string {
  return `median ${r.medianMs.toFixed(3)} ms, ${Math.round(r.perSecond)} req/s`;
}

interface Row {
  s: Scenario;
  direct: LoadResult;
  gateway: LoadResult;
  uncharged: LoadResult;
}

function writeReport(rows: Row[]) {
  const cpus = os.cpus();
  const lines = [
    '## Completion gateway',
    '',
    'Command: `npm run bench:gateway`',
    '',
    `Machine: ${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${cpus.length} cores, ${Math.round(os.totalmem() / 2 ** 30)} GiB, ` +
      `${os.type()} ${os.release()}, Node ${process.version}; run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC.`,
    '',
    'Processes on loopback: the offline stand-in, the gateway (RS256-signed ID token, body checks, the charge booked in a',
    'transaction on the local cloud\'s SQLite file, undici keep-alive pool to the stand-in; its route served from Node\'s',
    'request and response before Hono, through `gatewayListener`), the same gateway with a balance that is never looked up',
    '("without charge", to show what the charge adds) and a load generator keeping N requests in flight over kept-alive',
    'connections. "Direct" sends the',
    `same body to the stand-in with its key. Each row is the median-throughput run of ${rounds} alternating runs of up to`,
    `the request count shown or ${maxMsPerRun / 1000} s; latencies are per request as the load generator sees them.`,
    '',
    '| in flight | requests | direct median / p99 ms | gateway median / p99 ms | added median ms | of it the charge ms | direct req/s | gateway req/s | without charge req/s | ratio |',
    '|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...rows.map(
      ({ s, direct, gateway, uncharged }) =>
        `| ${s.concurrency} | ${gateway.completed} | ${direct.medianMs.toFixed(3)} / ${direct.p99Ms.toFixed(3)} | ` +
        `${gateway.medianMs.toFixed(3)} / ${gateway.p99Ms.toFixed(3)} | ${(gateway.medianMs - direct.medianMs).toFixed(3)} | ` +
        `${(gateway.medianMs - uncharged.medianMs).toFixed(3)} | ` +
        `${Math.round(direct.perSecond)} | ${Math.round(gateway.perSecond)} | ${Math.round(uncharged.perSecond)} | ${(gateway.perSecond / direct.perSecond).toFixed(2)} |`,
    ),
    '',
    'Goals: under 1 ms added median latency; under concurrent load at least 0.8× the direct throughput (with one',
    'request in flight the throughput is just 1 / latency, shown for completeness).',
    '',
    verdict(rows),
    '',
    'The signature check is paid once per token: the gateway then trusts a passed token for up to 5 minutes, never past',
    'its "exp". Figures move by ±15% between runs on a shared machine.',
  ];
  writeBenchSection('gateway', lines);
}

function verdict(rows: Row[]): string {
  // With one request in flight, throughput is only 1 / latency; the throughput goal is for load.
  const latency = rows
    .map(({ s, direct, gateway }) => `${(gateway.medianMs - direct.medianMs).toFixed(3)} ms at ${s.concurrency} in flight`)
    .join(', ');
  const latencyMet = rows.every(({ direct, gateway }) => gateway.medianMs - direct.medianMs < 1);
  const loaded = rows.filter(({ s }) => s.concurrency > 1);
  const throughput = loaded
    .map(({ s, direct, gateway }) => `${(gateway.perSecond / direct.perSecond).toFixed(2)}× at ${s.concurrency} in flight`)
    .join(', ');
  const throughputMet = loaded.every(({ direct, gateway }) => gateway.perSecond / direct.perSecond >= 0.8);
  const charge = rows
    .map(({ s, gateway, uncharged }) => `${(gateway.medianMs - uncharged.medianMs).toFixed(3)} ms median at ${s.concurrency} in flight`)
    .join(', ');
  const kept = loaded.map(({ s, gateway, uncharged }) => `${(gateway.perSecond / uncharged.perSecond).toFixed(2)}× at ${s.concurrency} in flight`).join(', ');
  return (
    `Added median latency ${latency}: ${latencyMet ? 'met' : 'not met'}. ` +
    `Throughput under load ${throughput}: ${throughputMet ? 'met' : 'not met'}. ` +
    `The charge itself (a transaction per question on the SQLite file; those that arrive together commit together) adds ${charge}, and the gateway keeps ${kept} ` +
    'the throughput it has without it.'
  );
}
