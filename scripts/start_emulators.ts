// `npm run start:emulators`: the production path on this machine. The Firebase Auth emulator
// (firebase-tools, in this process, offline), the Firestore emulator with our rules, and `npm start`
// with the app and the gateway wired to them; Ctrl-C stops all three. Another command to run on
// them may follow (`npm run start:emulators -- npm run dev`).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FIRESTORE_EMULATOR, firestoreEmulatorAvailable, startFirebaseEmulators } from '../test/emulators';

/** Where the Auth emulator's helper page loads Google's script loader from: the network, which this machine may not have. */
const GOOGLE_SCRIPT_LOADER = 'https://apis.google.com/js/api.js';
const HELPER_PAGE = '/emulator/auth/iframe';
const LOADER_PATH = '/__emulator/gapi.js';
const loaderStandIn = readFileSync(new URL('../test/gapi_stand_in.js', import.meta.url));

/**
 * The Auth emulator as the app reaches it: every request goes on to the emulator as it came, but
 * the helper page that the sign-in popup talks through loads our stand-in for Google's script
 * loader from here instead of apis.google.com, so that sign-in works without the network. (The
 * app's page has the same stand-in of its own on the emulators.)
 */
async function authWithLocalLoader(emulatorUrl: string): Promise<{ url: string; stop(): Promise<void> }> {
  const emulator = new URL(emulatorUrl);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && path === LOADER_PATH) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(loaderStandIn);
      return;
    }
    const helper = req.method === 'GET' && path === HELPER_PAGE;
    // The Host stays this address, so that whatever the emulator links to comes back through here.
    const headers = { ...req.headers };
    // The helper page is rewritten, so it must come whole and uncompressed.
    if (helper) delete headers['accept-encoding'];
    const upstream = request({ host: emulator.hostname, port: emulator.port, method: req.method, path: req.url, headers }, (reply) => {
      if (!helper) {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
        return;
      }
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        const page = Buffer.from(Buffer.concat(chunks).toString('utf8').replaceAll(GOOGLE_SCRIPT_LOADER, LOADER_PATH), 'utf8');
        res.writeHead(reply.statusCode ?? 502, { ...reply.headers, 'content-length': String(page.length) });
        res.end(page);
      });
    });
    upstream.on('error', (error) => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`The Auth emulator did not answer: ${error.message}`);
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function main(): Promise<number> {
  if (!firestoreEmulatorAvailable()) {
    console.error(
      `No Firestore emulator on this machine (looked for ${FIRESTORE_EMULATOR}): it comes with the Google Cloud SDK ` +
        '(component cloud-firestore-emulator, Java 17). Nothing was started.',
    );
    return 1;
  }
  // npm hands on what follows its own "--" without it; run directly, the "--" is still there.
  const args = process.argv.slice(2);
  const given = args[0] === '--' ? args.slice(1) : args;
  const command = given.length ? given : ['npm', 'start'];

  // Listened for from the start, and for good: the Firestore emulator runs in a process group of
  // its own and would outlive a Ctrl-C that came while it was starting, or a second one (the
  // terminal and tsx both pass Ctrl-C on) that cut the stopping short.
  let signalled = false;
  const onSignal = new Promise<number>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => {
        signalled = true;
        resolve(0);
      });
    }
  });
  const emulators = await startFirebaseEmulators();
  const auth = await authWithLocalLoader(emulators.auth.url);
  const stopEmulators = async () => {
    await auth.stop();
    await emulators.stop();
  };
  if (signalled) {
    await stopEmulators();
    return 0;
  }
  // The app and firebase-admin both reach the emulator through the address in front of it.
  const env = { ...emulators.env, VITE_FIREBASE_AUTH_EMULATOR_URL: auth.url, FIREBASE_AUTH_EMULATOR_HOST: new URL(auth.url).host };
  console.log(`Auth emulator at ${auth.url}`);
  console.log(`Firestore emulator at ${emulators.env.FIRESTORE_EMULATOR_HOST} (rules: firebase/firestore.rules)`);
  console.log(`Running ${command.join(' ')} on them (project ${emulators.env.VITE_FIREBASE_PROJECT_ID}); Ctrl-C stops everything.`);

  // A process group of its own, so that stopping it also stops what npm starts beneath it.
  const app = spawn(command[0]!, command.slice(1), { stdio: 'inherit', detached: true, env: { ...process.env, ...env } });
  const appExited = new Promise<number>((resolve) => {
    app.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
    app.once('error', (error) => {
      console.error(`Could not run ${command[0]}: ${error.message}`);
      resolve(127);
    });
  });

  let stopping: Promise<void> | undefined;
  const stopAll = () =>
    (stopping ??= (async () => {
      if (app.exitCode === null && app.pid !== undefined) {
        try {
          process.kill(-app.pid, 'SIGTERM');
        } catch {
          // already gone
        }
        await appExited;
      }
      await stopEmulators();
    })());

  const code = await Promise.race([appExited, onSignal]);
  await stopAll();
  console.log('Stopped the app and both emulators.');
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
