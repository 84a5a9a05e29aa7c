// `npm start`: one process on one port serving the built app and its services: the local cloud,
// the completion gateway and, unless a real service is set, the offline completion stand-in.
import { getRequestListener } from '@hono/node-server';
import { mkdirSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Hono } from 'hono';
import { readServerSettings, type ServerSettings } from './settings';
import { isLoopbackHost } from '../src/config';
import { createAppShell } from './app_shell';
import { createCrashReports } from './crash_reports';
import { createLocalCloud } from './local_cloud/index';
import { createGateway } from './gateway/index';
import { readGatewaySettings } from './gateway/settings';
import { createFirebaseVerifier } from './gateway/firebase_verifier';
import { createDevCompletions } from './dev_completions/index';

/** Builds the whole app for a server that already listens at `selfOrigin`. */
export async function createServer(settings: ServerSettings, selfOrigin: string, env: NodeJS.ProcessEnv = process.env) {
  mkdirSync(settings.dataDir, { recursive: true });
  const app = new Hono();
  const closers: Array<() => void> = [];
  const gatewaySettings = readGatewaySettings(env, { selfOrigin });

  let verifyIdToken: (token: string) => Promise<{ uid: string } | null>;
  if (settings.app.cloud === 'local') {
    const cloud = await createLocalCloud({ dataDir: settings.dataDir, allowedOrigins: settings.corsOrigins });
    closers.push(() => cloud.close());
    app.route('/', cloud.app);
    verifyIdToken = (token) => cloud.verifyIdToken(token);
  } else {
    verifyIdToken = createFirebaseVerifier(settings.app.firebaseProjectId, {
      listenHost: settings.host,
      appAuthEmulatorUrl: settings.app.firebaseAuthEmulatorUrl,
    }).verifyIdToken;
  }
  if (gatewaySettings.usesStandIn) app.route('/', createDevCompletions({ apiKey: gatewaySettings.apiKey }));
  const gateway = createGateway({
    verifyIdToken,
    upstream: gatewaySettings.upstream,
    apiKey: gatewaySettings.apiKey,
    timeoutMs: gatewaySettings.timeoutMs,
    models: [settings.app.completionsModel],
    corsOrigins: settings.corsOrigins,
  });
  app.route('/', gateway);
  app.route('/', createCrashReports());
  app.route('/', createAppShell(settings));
  // The busiest route is served from Node's own request and response; the rest through Hono.
  const rest = getRequestListener(app.fetch);
  const listener = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    if (!gateway.serveNode(incoming, outgoing)) void rest(incoming, outgoing);
  };
  return { app, listener, close: () => closers.forEach((close) => close()), usesStandIn: gatewaySettings.usesStandIn };
}

async function main() {
  const settings = readServerSettings();
  const ready: { listener?: (incoming: IncomingMessage, outgoing: ServerResponse) => void } = {};
  // Listen first: with PORT=0 the stand-in's address is only known once the port is.
  const server = createHttpServer((incoming, outgoing) => {
    if (ready.listener) return ready.listener(incoming, outgoing);
    outgoing.writeHead(503, { 'content-type': 'text/plain' }).end('Starting');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', () => resolve());
    server.once('error', reject);
    server.listen(settings.port, settings.host);
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const selfOrigin = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${address.port}`;
  const { listener, close, usesStandIn } = await createServer(settings, selfOrigin);
  ready.listener = listener;
  console.log(`Mentaro AI is running at http://${host}:${address.port}/`);
  if (settings.app.cloud === 'local' && !isLoopbackHost(settings.host)) {
    console.log('Warning: the local cloud signs in anyone who can reach this address, with no password; deploy with VITE_CLOUD=firebase.');
  }
  if (usesStandIn) console.log('Answers come from the offline completion stand-in (set COMPLETIONS_UPSTREAM for a real service).');

  const stop = () => {
    server.close();
    close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
