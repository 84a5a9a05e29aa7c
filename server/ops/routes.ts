// What a process manager, a load balancer and a metrics scraper ask: GET /healthz (the process
// answers), GET /readyz (what the server needs can be reached: 200 or 503 with what failed), and
// GET /metrics (Prometheus), on loopback only, or to anyone with the operator's token.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Hono, type Context } from 'hono';
import { registry } from './metrics';
import { plainAddress } from './proxies';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
export const METRICS_PATH = '/metrics';

/** One thing the server needs; resolves with null when it is there, else with why it is not. */
export type ReadinessCheck = () => Promise<string | null>;

export interface OpsOptions {
  checks: Record<string, ReadinessCheck>;
  /** With it, /metrics answers any address that presents it as a bearer token. */
  metricsToken: string | undefined;
  /** A check that has not answered in this time has failed. */
  checkTimeoutMs?: number;
  log: (line: string) => void;
}

const noStore = { 'cache-control': 'no-store' };
const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Whether the request came straight from this machine: a loopback socket that carries no
 * forwarded-for header, so that a reverse proxy on the same machine does not pass as local.
 */
function fromLoopback(c: Context): boolean {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  const address = plainAddress(incoming?.socket.remoteAddress ?? '');
  const local = address === '::1' || /^127\./.test(address);
  return local && !c.req.header('x-forwarded-for') && !c.req.header('forwarded') && !c.req.header('x-real-ip');
}

export function opsRoutes(opts: OpsOptions): Hono {
  const app = new Hono();
  const timeoutMs = opts.checkTimeoutMs ?? 2000;
  const wanted = opts.metricsToken === undefined ? null : digest(opts.metricsToken);
  const failing = new Set<string>();

  const run = async (check: ReadinessCheck): Promise<string | null> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('no answer in time'), timeoutMs)));
    try {
      return await Promise.race([check().catch((error: unknown) => (error instanceof Error ? error.message : String(error))), late]);
    } finally {
      clearTimeout(timer);
    }
  };

  app.get(HEALTH_PATH, (c) => c.json({ status: 'ok' }, 200, noStore));

  app.get(READY_PATH, async (c) => {
    const names = Object.keys(opts.checks);
    const results = await Promise.all(names.map((name) => run(opts.checks[name]!)));
    const checks: Record<string, string> = {};
    names.forEach((name, i) => {
      const problem = results[i] ?? null;
      checks[name] = problem ?? 'ok';
      // Said once when it fails and once when it is back, not at every probe.
      if (problem && !failing.has(name)) {
        failing.add(name);
        opts.log(`Warning: not ready: ${name}: ${problem}`);
      } else if (!problem && failing.delete(name)) opts.log(`ready again: ${name}`);
    });
    const ready = results.every((r) => r === null);
    return c.json({ status: ready ? 'ready' : 'unready', checks }, ready ? 200 : 503, noStore);
  });

  app.get(METRICS_PATH, async (c) => {
    if (!fromLoopback(c)) {
      if (wanted === null) return c.json({ error: { code: 'not-found', message: 'no such page' } }, 404, noStore);
      const sent = /^Bearer +(\S+) *$/i.exec(c.req.header('authorization') ?? '')?.[1];
      if (sent === undefined || !timingSafeEqual(digest(sent), wanted)) {
        return c.json({ error: { code: 'unauthorized', message: 'the metrics need the operator token' } }, 401, { ...noStore, 'www-authenticate': 'Bearer' });
      }
    }
    return c.body(await registry.metrics(), 200, { ...noStore, 'content-type': registry.contentType });
  });

  return app;
}
