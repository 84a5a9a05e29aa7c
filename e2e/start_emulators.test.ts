// `npm run start:emulators`: the emulators and the app come up together, wired to each other, and
// go down together, whichever of them ends first.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { firestoreEmulatorAvailable } from '../test/emulators';
import { signInThroughEmulatorPopup } from './firebase_harness';
import { messageOf } from '../test/log_lines';
import { openPhone } from './harness';

/**
 * The tests run the script as a child process and learn everything from outside: addresses from
 * its printed lines, its end from the exit code, and what is still up by trying to connect. Ports
 * are picked by the system, so a test must first wait for the line that names one. The test of a
 * missing emulator points at a path that does not exist, so it runs on every machine; the other
 * three need the real one.
 */
const available = firestoreEmulatorAvailable();
if (!available) console.log('Firestore emulator not installed: the start:emulators tests that need it were skipped');

/**
 * A started script as the tests see it. The lines grow while it runs, with standard output and
 * errors mixed in order of arrival.
 */
interface Run {
  lines: string[];
  /** Resolves with the first match of the pattern in the output. */
  line(pattern: RegExp): Promise<RegExpExecArray>;
  /**
   * The exit code, or null if a signal ended the process.
   */
  exited: Promise<number | null>;
  pid: number;
  running(): boolean;
}

const dataDirs: string[] = [];
afterEach(() => {
  // splice empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each run gets a data folder of its own. The env argument is spread last, so a test can override
 * any of the settings.
 */
function startScript(command: string[], env: Record<string, string> = {}): Run {
  const dataDir = mkdtempSync(join(tmpdir(), 'mentaro-emulators-'));
  dataDirs.push(dataDir);
  // As npm runs it: npm drops the "--" of `npm run start:emulators -- <command>`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start_emulators.ts', ...command], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: 'dist', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  // Calls of line() that have read all the output so far and sleep until more comes.
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    lines.push(...chunk.toString('utf8').split('\n').filter(Boolean).map(messageOf));
    // Everyone waiting is woken by any output and looks for itself; those without a match queue up
    // again.
    for (const wake of waiters.splice(0)) wake();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Searches from the first line every time, so a line printed before the call is found too, and
  // tests may ask for lines in any order.
  const line = async (pattern: RegExp): Promise<RegExpExecArray> => {
    for (;;) {
      for (const l of lines) {
        const match = pattern.exec(l);
        if (match) return match;
      }
      // Checked only after the search, so a match in the script's last words still counts. The
      // error carries the whole output to show why it ended.
      if (child.exitCode !== null) throw new Error(`the script ended before ${pattern}:\n${lines.join('\n')}`);
      // The exit wakes the loop as well, as a script that has ended prints nothing more.
      await Promise.race([new Promise<void>((resolve) => waiters.push(resolve)), exited]);
    }
  };
  // Both are needed: a process killed by a signal has a signalCode, but its exitCode stays null.
  return { lines, line, exited, pid: child.pid!, running: () => child.exitCode === null && child.signalCode === null };
}

/** Whether something still accepts connections at host:port. */
function listening(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('npm run start:emulators', () => {
  it('says plainly that the Firestore emulator is missing, and starts nothing', async () => {
    const run = startScript(['node', '-e', 'console.log("the app ran")'], { FIRESTORE_EMULATOR_PATH: '/nonexistent/cloud_firestore_emulator' });
    expect(await run.exited).toBe(1);
    expect(run.lines.join('\n')).toMatch(/^No Firestore emulator on this machine \(looked for \/nonexistent\/cloud_firestore_emulator\)/);
    expect(run.lines).not.toContain('the app ran');
  });

  it.skipIf(!available)('serves the app on both emulators, and Ctrl-C (SIGTERM) stops all three', async () => {
    const run = startScript([process.execPath, 'dist-server/main.js']);
    const [, authUrl] = await run.line(/^Auth emulator at (http:\/\/127\.0\.0\.1:\d+)$/);
    const [, firestorePort] = await run.line(/^Firestore emulator at 127\.0\.0\.1:(\d+) /);
    // The final slash stays outside the group, so appUrl can be joined with a path.
    const [, appUrl] = await run.line(/running at (http:\/\/\S+)\/$/);

    const page = await (await fetch(appUrl!)).text();
    // The page carries its settings as JSON in an attribute, where quotes are written as &quot;
    // and must be turned back before parsing.
    const config = JSON.parse(/<meta name="app-config" content="([^"]*)"/.exec(page)![1]!.replace(/&quot;/g, '"')) as Record<string, string>;
    expect(config).toMatchObject({
      cloud: 'firebase',
      firebaseProjectId: 'demo-mentaro',
      firebaseAuthEmulatorUrl: authUrl,
      firestoreEmulatorHost: `127.0.0.1:${firestorePort}`,
    });
    expect((await fetch(`${authUrl}/emulator/v1/projects/demo-mentaro/config`)).ok).toBe(true);
    expect(await listening('127.0.0.1', Number(firestorePort))).toBe(true);

    // Only the script gets the signal; stopping the app and the emulators is its job. Exit code 0
    // shows it handled the signal, since dying from it would give null.
    process.kill(run.pid, 'SIGTERM');
    expect(await run.exited).toBe(0);
    expect(run.lines).toContain('Stopped the app and both emulators.');
    const app = new URL(appUrl!);
    for (const [host, port] of [['127.0.0.1', Number(new URL(authUrl!).port)], ['127.0.0.1', Number(firestorePort)], [app.hostname, Number(app.port)]] as const) {
      expect(await listening(host, port), `${host}:${port}`).toBe(false);
    }
  });

  it.skipIf(!available)('signs in through the Auth emulator\'s popup on a machine without internet', async () => {
    const run = startScript([process.execPath, 'dist-server/main.js']);
    try {
      const [, appUrl] = await run.line(/running at (http:\/\/\S+)\/$/);
      // Opened on an empty page so that the block on outside hosts is in place before the app
      // loads anything.
      const phone = await openPhone('about:blank');
      try {
        // Nothing but this machine answers: Google's script loader must come from the app and the script.
        const abroad: string[] = [];
        // Set on the context rather than the page, so the sign-in popup is cut off too.
        await phone.context.route(
          (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
          (route) => {
            abroad.push(new URL(route.request().url()).host);
            return route.abort('internetdisconnected');
          },
        );
        await phone.page.goto(appUrl!);
        await signInThroughEmulatorPopup(phone.page, { name: 'Emma Emulata', email: 'emma@example.com' });
        const home = phone.page.locator('[data-screen="home"]');
        await home.waitFor();
        await expect.poll(() => home.getByTestId('balance').textContent()).toBe('2 Credits');
        // The popup's own looks (fonts, styles) are all it missed.
        expect(abroad.filter((host) => host === 'apis.google.com')).toEqual([]);
      } finally {
        await phone.close();
      }
    } finally {
      // Stopped here unless it has ended already; a kill of an ended process would hide the test's own failure.
      if (run.running()) process.kill(run.pid, 'SIGTERM');
      // The exit is awaited so that the data folder is not removed under a running script.
      await run.exited;
    }
  });

  it.skipIf(!available)('stops the emulators when the app ends by itself, with its exit code', async () => {
    // The code 3 can come only from the app's command, as the script's own endings in the tests
    // above give 1 and 0.
    const run = startScript(['node', '-e', 'process.exit(3)']);
    const [, firestorePort] = await run.line(/^Firestore emulator at 127\.0\.0\.1:(\d+) /);
    expect(await run.exited).toBe(3);
    expect(await listening('127.0.0.1', Number(firestorePort))).toBe(false);
  });
});
