// `npm start`: one process on one port serving the built app and its services: the local cloud,
// the completion gateway and, unless a real service is set, the offline completion stand-in.
import cluster from 'node:cluster';
import { getRequestListener } from '@hono/node-server';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { routePath } from 'hono/route';
import type { Logger } from 'pino';
import { readServerSettings, type ServerSettings } from './settings';
import { isLoopbackHost } from '../common/app_settings';
import { createAppShell } from './app_shell';
import { createCrashReports } from './crash_reports';
import { legalRoutes } from './legal/index';
import { createHostCheck, hostHeaders } from './host_check';
import { createHttpServer, defaultLimits, listen } from './http_server';
import { createLogger, lineLogger, printableText, requestContext, requestIdOf, type RequestContext } from './ops/log';
import { metrics } from './ops/metrics';
import { clientAddressOf } from './ops/proxies';
import { recordsCheck, redisCheck, rewardKeysCheck } from './ops/readiness';
import { opsRoutes, type ReadinessCheck } from './ops/routes';
import { GATEWAY_ERROR_HEADER, openAiError } from './gateway/openai_error';
import { reportReady, runProcesses, sharedPort } from './processes';
import { makePrivateDir } from './private_files';
import { createLocalCloud } from './local_cloud/index';
import { createGateway, type GatewayOptions } from './gateway/index';
import { readGatewaySettings } from './gateway/settings';
import { createFirebaseVerifier } from './gateway/firebase_verifier';
import { createDevCompletions, instantPace } from './dev_completions/index';
import { readRewardSettings } from './gateway/reward_settings';
import { createLocalRecords } from './records/local';
import { createFirestoreRecords } from './records/firestore';
import type { AccountRecords } from './records/port';
import { accountRoutes, RECENT_SIGN_IN_SECONDS } from './account/index';

type Listener = (incoming: IncomingMessage, outgoing: ServerResponse) => void;

const jsonError = (outgoing: ServerResponse, status: number, code: string, message: string) => {
  outgoing
    .writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
    .end(JSON.stringify({ error: { code, message } }));
};

/** The origins the server answers for by name, besides loopback. */
export function servedOrigins(settings: ServerSettings, selfOrigin: string): string[] {
  const app = [settings.app.localCloudUrl, settings.app.completionsHost].filter((u): u is string => typeof u === 'string' && u !== '');
  return [selfOrigin, ...settings.corsOrigins, ...settings.publicOrigins, ...app];
}

/** Why the server must not start with these settings, if it must not. */
export function startProblem(settings: ServerSettings): string | undefined {
  if (settings.app.cloud === 'local' && !isLoopbackHost(settings.host) && !settings.localCloudDemo) {
    return (
      `HOST ${settings.host} is not loopback, and the local cloud signs in anyone who reaches it as any listed account, with no password: ` +
      'deploy with VITE_CLOUD=firebase, or set LOCAL_CLOUD_DEMO=true for a demonstration'
    );
  }
  return undefined;
}

/**
 * Builds the whole app for a server that already listens at `selfOrigin`. Its lines go to `logger`
 * (with a request line for each request) or, in tests, to `log`.
 */
export async function createServer(
  settings: ServerSettings,
  selfOrigin: string,
  env: NodeJS.ProcessEnv = process.env,
  opts: { log?: (line: string) => void; logger?: Logger } = {},
) {
  const { logger } = opts;
  const log = opts.log ?? (logger ? lineLogger(logger) : console.log);
  if (makePrivateDir(settings.dataDir).openToOthers) {
    log(`Warning: ${settings.dataDir} can be read by other users of this machine; chmod 700 it (it holds the signing key and every document).`);
  }
  const app = new Hono();
  const closers: Array<() => void> = [];
  const gatewaySettings = readGatewaySettings(env, { selfOrigin });
  const rewardVerification = readRewardSettings(env, { devAds: settings.app.ads === 'dev' });
  const hostAllowed = createHostCheck(servedOrigins(settings, selfOrigin));

  // The route pattern that answered, for the request's metrics and its line (never the raw path).
  app.use('*', async (c, next) => {
    await next();
    const request = requestContext.getStore();
    if (request) request.route = routePath(c) || '*';
  });

  // Whatever a route did not foresee is one log line and a short JSON answer, never a stack.
  app.onError((err, c) => {
    const path = c.req.path.slice(0, 200);
    if (err instanceof HTTPException) return err.getResponse();
    if (err instanceof URIError) {
      log(`refused ${c.req.method} ${path}: malformed percent-encoding`);
      return c.json({ error: { code: 'bad-request', message: 'the address is not valid' } }, 400);
    }
    log(`internal error on ${c.req.method} ${path}: ${err instanceof Error ? err.message : String(err)}`);
    return c.json({ error: { code: 'internal', message: 'internal error' } }, 500);
  });

  let verifyIdToken: GatewayOptions['verifyIdToken'];
  let records: AccountRecords;
  let deleteSignInAccount: (uid: string) => Promise<void>;
  // Firebase's tokens tell when the user signed in; a deletion asks for a recent one.
  let recentSignInSeconds: number | undefined;
  if (settings.app.cloud === 'local') {
    const cloud = await createLocalCloud({
      dataDir: settings.dataDir,
      allowedOrigins: settings.corsOrigins,
      hostAllowed,
    });
    closers.push(() => cloud.close());
    for (const part of [cloud.picker, cloud.auth, cloud.documents, cloud.unknownPaths]) app.route('/', part);
    verifyIdToken = (token) => cloud.verifyIdToken(token);
    records = createLocalRecords(cloud.store);
    deleteSignInAccount = (uid) => cloud.deleteAccount(uid);
  } else {
    const accounts = createFirebaseVerifier(settings.app.firebaseProjectId, {
      listenHost: settings.host,
      appAuthEmulatorUrl: settings.app.firebaseAuthEmulatorUrl,
    });
    verifyIdToken = accounts.verifyIdToken;
    deleteSignInAccount = accounts.deleteUser;
    recentSignInSeconds = RECENT_SIGN_IN_SECONDS;
    // Credentials the standard way (GOOGLE_APPLICATION_CREDENTIALS or the platform's account);
    // FIRESTORE_EMULATOR_HOST sends it to the emulator.
    const firestore = createFirestoreRecords({ projectId: settings.app.firebaseProjectId });
    closers.push(() => void firestore.close());
    records = firestore;
  }
  // STAND_IN_PACE=instant streams the stand-in's answers without a real service's waits (tests).
  if (gatewaySettings.usesStandIn) {
    app.route('/', createDevCompletions({ apiKey: gatewaySettings.apiKey, ...(process.env.STAND_IN_PACE === 'instant' ? { pace: instantPace } : {}) }));
  }
  const { usesStandIn: _standIn, shutdownGraceMs, ...gatewayOptions } = gatewaySettings;

  const checks: Record<string, ReadinessCheck> = { records: recordsCheck(records) };
  if (gatewaySettings.redisUrl) {
    const redis = redisCheck(gatewaySettings.redisUrl);
    closers.push(() => void redis.close());
    checks.redis = redis;
  }
  // The dev ad network's key lives in this process; only real AdMob views need Google's list.
  if (rewardVerification && !rewardVerification.dev) checks.rewardKeys = rewardKeysCheck(rewardVerification.keys);
  app.route('/', opsRoutes({ checks, metricsToken: settings.metricsToken, log }));

  const gateway = createGateway({
    verifyIdToken,
    log,
    ...gatewayOptions,
    records,
    rewardVerification,
    models: [settings.app.completionsModel],
    corsOrigins: settings.corsOrigins,
  });
  closers.push(() => void gateway.close());
  // Charges a stopped or killed process left pending are refunded now and then, from the start on.
  gateway.charges.start();
  // On the gateway's own app, behind its CORS and with its error replies.
  const account = accountRoutes(gateway, { authenticate: gateway.authenticate, records, deleteSignInAccount, recentSignInSeconds, log });
  app.route('/', gateway);
  // Deletions a stop cut off are finished in the background; the server serves meanwhile.
  void account.sweep();
  app.route('/', createCrashReports(log));
  app.route(
    '/',
    legalRoutes({
      contact: settings.operatorContact,
      cloud: settings.app.cloud,
      firebaseProjectId: settings.app.firebaseProjectId,
      completionHost: gatewaySettings.usesStandIn ? null : new URL(gatewaySettings.upstream).host,
      ads: settings.app.ads,
      privacyPolicyUrl: settings.app.privacyPolicyUrl,
      termsUrl: settings.app.termsUrl,
    }),
  );
  // The app's routes are JSON: an unknown one, or a known one asked with another method, never gets the app's page.
  let served: Map<string, Set<string>> | undefined;
  app.all('/v1/*', (c) => {
    served ??= servedMethods(app);
    // A malformed escape is the 400 it is everywhere else (decodeURIComponent throws URIError).
    decodeURIComponent(c.req.path);
    const methods = served.get(c.req.path);
    const reply = methods
      ? { status: 405 as const, body: openAiError(`Only ${[...methods].join(', ')} is served here.`, 'invalid_request_error', 'method_not_allowed'), allow: [...methods].join(', ') }
      : { status: 404 as const, body: openAiError('There is no such route.', 'invalid_request_error', 'not_found') };
    return c.json(reply.body, reply.status, {
      [GATEWAY_ERROR_HEADER]: reply.body.error.code!,
      'cache-control': 'no-store',
      ...(reply.status === 405 ? { allow: reply.allow! } : {}),
    });
  });
  app.route('/', createAppShell(settings));
  // The busiest route is served from Node's own request and response; the rest through Hono.
  const rest = getRequestListener(app.fetch);
  const handle: Listener = (incoming, outgoing) => {
    // Before any route, the gateway's included: a rebound name never reaches the cloud or the key.
    const host = hostHeaders(incoming.rawHeaders);
    if (host.length > 1) {
      log('refused a request with more than one Host header');
      jsonError(outgoing, 400, 'bad-request', 'the request has more than one Host header');
      return;
    }
    if (!hostAllowed(incoming.headers.host)) {
      log(`refused a request for the host "${printableText(String(incoming.headers.host ?? '').slice(0, 100)).replace(/"/g, '\\"')}": not loopback or a configured origin`);
      jsonError(outgoing, 421, 'misdirected-request', 'this server does not answer for this host name; add its origin to PUBLIC_ORIGINS');
      return;
    }
    if (gateway.serveNode(incoming, outgoing)) {
      const request = requestContext.getStore();
      if (request) request.route = '/v1/completions';
    } else void rest(incoming, outgoing);
  };
  // Each request gets an id (its caller's, when sane) on its answer and on every line written while it is served.
  const listener: Listener = (incoming, outgoing) => {
    const request: RequestContext = { id: requestIdOf(incoming.headers['x-request-id']) };
    outgoing.setHeader('x-request-id', request.id);
    const started = performance.now();
    outgoing.once('close', () => {
      const status = outgoing.writableFinished ? outgoing.statusCode : 499;
      const route = request.route ?? '(refused)';
      const ms = performance.now() - started;
      metrics.request(route, incoming.method ?? '', status, ms / 1000);
      requestContext.run(request, () => logger?.info({ method: incoming.method, route, status, ms: Math.round(ms) }, `${incoming.method} ${route} ${status}`));
    });
    requestContext.run(request, () => handle(incoming, outgoing));
  };
  return {
    app,
    listener,
    close: () => closers.forEach((close) => close()),
    /** Lets the questions in flight finish within the grace, then refunds the rest. */
    drain: () => gateway.drain(shutdownGraceMs),
    shutdownGraceMs,
    usesStandIn: gatewaySettings.usesStandIn,
  };
}

/** The methods each exact /v1/ path is served with. */
function servedMethods(app: Hono): Map<string, Set<string>> {
  const served = new Map<string, Set<string>>();
  for (const { method, path } of app.routes) {
    if (!path.startsWith('/v1/') || /[:*]/.test(path) || method === 'ALL') continue;
    const methods = served.get(path) ?? new Set<string>();
    methods.add(method);
    if (method === 'GET') methods.add('HEAD');
    served.set(path, methods);
  }
  return served;
}

/** Why the settings cannot run in several processes, if they cannot. */
export function processesProblem(settings: ServerSettings, env: NodeJS.ProcessEnv): string | undefined {
  if (settings.processes === 1) return undefined;
  if (settings.app.cloud === 'local') {
    return 'SERVER_PROCESSES above 1 needs VITE_CLOUD=firebase: the local cloud keeps its documents and its clock in one process';
  }
  if (!env.REDIS_URL?.trim()) return 'SERVER_PROCESSES above 1 needs REDIS_URL, so that every process counts the same per-user limits';
  return undefined;
}

/** The address as a URL writes it (an IPv6 one in brackets). */
function hostOf(address: { address: string }): string {
  return address.address.includes(':') ? `[${address.address}]` : address.address;
}

/** What the server says once it listens. */
function startupLines(settings: ServerSettings, address: { address: string; port: number }, usesStandIn: boolean): string[] {
  const host = hostOf(address);
  const lines = [`Mentaro AI is running at http://${host}:${address.port}/`];
  if (!isLoopbackHost(settings.host) && settings.publicOrigins.length === 0) {
    lines.push('Note: requests are answered for loopback names and IP addresses only; set PUBLIC_ORIGINS to the address users reach.');
  }
  if (settings.app.cloud === 'local' && !isLoopbackHost(settings.host)) {
    lines.push('Warning: a demonstration (LOCAL_CLOUD_DEMO): the local cloud signs in anyone who can reach this address, with no password; deploy with VITE_CLOUD=firebase.');
  }
  if (!isLoopbackHost(settings.host) && !settings.operatorContact) {
    lines.push('Note: set OPERATOR_CONTACT: the privacy policy, the terms and the account deletion page give it to anyone who cannot sign in.');
  }
  if (usesStandIn) lines.push('Answers come from the offline completion stand-in (set COMPLETIONS_UPSTREAM for a real service).');
  return lines;
}

/** The primary of several processes: checks the settings, makes what they must share, and watches them. */
function startProcesses(settings: ServerSettings, log: (line: string) => void) {
  const problem = processesProblem(settings, process.env);
  if (problem) throw new Error(problem);
  // Read here too, so that a bad setting stops the start once, with its message, before any process.
  const gateway = readGatewaySettings(process.env, { selfOrigin: 'http://127.0.0.1:1' });
  const shared: Record<string, string> = {};
  // The stand-in's key, made up at start, must be the one every process's gateway sends.
  if (gateway.usesStandIn) shared.COMPLETIONS_API_KEY = gateway.apiKey;
  // Only checked here: each process makes its own dev signing key, and signs and checks its own dev views.
  readRewardSettings(process.env, { devAds: settings.app.ads === 'dev' });
  const processes = runProcesses({
    count: settings.processes,
    env: shared,
    log,
    // Each process has the grace for its questions, and a little more for its refunds.
    stopTimeoutMs: gateway.shutdownGraceMs + 15_000,
    onServing: (address) => {
      for (const line of startupLines(settings, address, gateway.usesStandIn)) log(line);
      log(`Served by ${settings.processes} processes.`);
    },
  });
  process.on('SIGINT', () => void processes.stop());
  process.on('SIGTERM', () => void processes.stop());
}

async function main() {
  const settings = readServerSettings();
  const problem = startProblem(settings);
  if (problem) throw new Error(problem);
  const logger = await createLogger({ level: settings.logLevel, format: settings.logFormat });
  const log = lineLogger(logger);
  if (settings.processes > 1 && cluster.isPrimary) return startProcesses(settings, log);
  const ready: { listener?: Listener } = {};
  const server = createHttpServer(
    (incoming, outgoing) => {
      if (ready.listener) return ready.listener(incoming, outgoing);
      outgoing.writeHead(503, { 'content-type': 'text/plain' }).end('Starting');
    },
    {
      // The primary deals connections out in turn, so each process takes its share of the cap.
      limits: { maxConnectionsPerAddress: Math.ceil(defaultLimits.maxConnectionsPerAddress / settings.processes) },
      log,
      clientAddress: clientAddressOf(settings.trustedProxies),
    },
  );
  const originOf = (address: { address: string; port: number }) => {
    const host = hostOf(address);
    return `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${address.port}`;
  };
  let address: { address: string; port: number; family?: string };
  let built: Awaited<ReturnType<typeof createServer>>;
  const known = sharedPort();
  if (known !== undefined) {
    // A process started in place of one that ended: the port is known, so it listens once it serves.
    built = await createServer(settings, originOf({ address: settings.host, port: known }), process.env, { logger });
    ready.listener = built.listener;
    address = await listen(server, settings.port, settings.host);
  } else {
    // Listen first: with PORT=0 the stand-in's address is only known once the port is (every process
    // of several gets the same one).
    address = await listen(server, settings.port, settings.host);
    built = await createServer(settings, originOf(address), process.env, { logger });
    ready.listener = built.listener;
  }
  const { close, drain, usesStandIn } = built;
  // With several processes, the primary says it once for all.
  if (cluster.isWorker) reportReady(address);
  else for (const line of startupLines(settings, address, usesStandIn)) log(line);

  // No new connection is taken; the questions in flight finish within the grace or are refunded; then
  // the connections end (their replies written) and the process exits.
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      try {
        await drain();
      } catch (error) {
        console.error(`The stop could not wait for the questions in flight: ${error instanceof Error ? error.message : String(error)}`);
      }
      const cut = setTimeout(() => server.closeAllConnections(), 2000);
      await closed;
      clearTimeout(cut);
      close();
      process.exit(0);
    })();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The primary is gone: nobody would replace or stop this process.
  cluster.worker?.on('disconnect', stop);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
