// `npm start`: one process on one port serving the built app and its services.
import { serve } from '@hono/node-server';
import { mkdirSync } from 'node:fs';
import { Hono } from 'hono';
import { readServerSettings } from './settings';
import { createAppShell } from './app_shell';
import { createCrashReports } from './crash_reports';

export async function createServer(settings = readServerSettings()) {
  mkdirSync(settings.dataDir, { recursive: true });
  const app = new Hono();
  const closers: Array<() => void> = [];
  app.route('/', createCrashReports());
  app.route('/', createAppShell(settings));
  return { app, close: () => closers.forEach((close) => close()) };
}

async function main() {
  const settings = readServerSettings();
  const { app, close } = await createServer(settings);
  const server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, (info) => {
    const host = info.address.includes(':') ? `[${info.address}]` : info.address;
    console.log(`Mentaro AI is running at http://${host}:${info.port}/`);
  });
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
