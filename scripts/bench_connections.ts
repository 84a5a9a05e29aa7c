// npm run bench:connections — a burst of 2,000 connections at once on loopback (from 20 source
// addresses, 100 each, under the per-address cap), each sending one request: how many fail and how
// long the slowest waits for its answer, with the server's listen queue against Node's default.
// The server runs in a process of its own, its listener answering at once.
import { fork } from 'node:child_process';
import { request, type Agent } from 'node:http';
import { machineLine, writeBenchSection } from './bench_report';
import { createHttpServer, defaultLimits, listen } from '../server/http_server';

const COMMAND = 'npm run bench:connections';
const CONNECTIONS = 2000;
const ADDRESSES = 20;
const RUNS = 5;

// One script plays both parts: measure() forks this same file with BENCH_SERVER_BACKLOG set, and
// the child lands in this branch. Without the variable the script is the load generator.
if (process.env.BENCH_SERVER_BACKLOG) {
  const server = createHttpServer((_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('ok'), {
    limits: { backlog: Number(process.env.BENCH_SERVER_BACKLOG) },
  });
  const { port } = await listen(server, 0, '127.0.0.1');
  process.send!({ port });
  // A listening server keeps its process alive, so the child leaves when the parent closes the IPC
  // channel at the end of measure().
  process.on('disconnect', () => process.exit(0));
} else {
  const burst = (port: number) =>
    Promise.all(
      Array.from(
        { length: CONNECTIONS },
        (_, i) =>
          new Promise<{ ok: boolean; ms: number }>((resolve) => {
            const started = performance.now();
            // The last octet is 2 + i % 20: request 0 gets 2, request 19 gets 21 and request 20
            // gets 2 again, which makes 100 requests for each address. With `agent: false` no
            // socket is pooled or reused, so each request opens a connection of its own.
            const req = request(
              { host: '127.0.0.1', port, path: '/', localAddress: `127.0.0.${2 + (i % ADDRESSES)}`, agent: false as unknown as Agent, timeout: 10_000 },
              (res) => {
                // The body has to be read off, or 'end' would not come and the burst would go on
                // waiting.
                res.resume();
                res.on('end', () => resolve({ ok: res.statusCode === 200, ms: performance.now() - started }));
              },
            );
            // Node only reports the time-out and leaves the request open. Destroying it raises
            // 'error', which settles the promise as a failure; as nothing here rejects, one lost
            // request does not cut Promise.all short.
            req.on('timeout', () => req.destroy(new Error('timeout')));
            req.on('error', () => resolve({ ok: false, ms: performance.now() - started }));
            req.end();
          }),
      ),
    );

  const measure = async (backlog: number) => {
    // The child runs this TypeScript source directly, hence the tsx loader.
    const child = fork(new URL(import.meta.url).pathname, [], { env: { ...process.env, BENCH_SERVER_BACKLOG: String(backlog) }, execArgv: ['--import', 'tsx'] });
    const { port } = await new Promise<{ port: number }>((resolve) => child.once('message', (m) => resolve(m as { port: number })));
    const runs = [];
    for (let r = 0; r < RUNS; r++) {
      const results = await burst(port);
      const times = results.map((x) => x.ms).sort((a, b) => a - b);
      // The two counts can overlap: a request given up after 10 s is failed and, being over 1,000
      // ms, also counted as retried.
      runs.push({
        failed: results.filter((x) => !x.ok).length,
        retried: results.filter((x) => x.ms >= 1000).length,
        median: times[Math.floor(times.length / 2)]!,
        slowest: times.at(-1)!,
      });
    }
    child.disconnect();
    return runs;
  };

  const rows: string[] = [];
  for (const [label, backlog] of [
    ["Node's default (511)", 511],
    [`the server's (${defaultLimits.backlog})`, defaultLimits.backlog],
  ] as const) {
    const runs = await measure(backlog);
    // The slowest answer comes from this run, while the median column takes the highest median of
    // the runs, which may belong to another one.
    const worst = runs.reduce((a, b) => (b.slowest > a.slowest ? b : a));
    const sum = (k: 'failed' | 'retried') => runs.reduce((n, r) => n + r[k], 0);
    rows.push(
      `| ${label} | ${sum('failed')} | ${sum('retried')} | ${Math.max(...runs.map((r) => r.median)).toFixed(0)} ms | ${worst.slowest.toFixed(0)} ms |`,
    );
    console.log(rows.at(-1));
  }
  const lines = [
    '## Connection bursts',
    '',
    `Command: \`${COMMAND}\` (run on ${new Date().toISOString().slice(0, 10)}). ${RUNS} bursts of ${CONNECTIONS.toLocaleString('en-US')} connections opened at once on loopback (from ${ADDRESSES} source addresses, ${CONNECTIONS / ADDRESSES} each), one request each, against the server's HTTP server (its time-outs and per-address cap) in a process of its own; totals over the ${RUNS} bursts.`,
    '',
    '| listen queue | failed | waited 1 s or more | worst median | slowest |',
    '|---|---:|---:|---:|---:|',
    ...rows,
    '',
    "A connection the full queue turns away is retried by the client's kernel only after a second, so the slowest answer tells whether the queue held the burst; the median is mostly the load generator's own work of opening 2,000 sockets in one process.",
    '',
    machineLine(),
  ];
  writeBenchSection('connections', lines);
}
