// What every journey needs: the real `npm start` server on a fresh DATA_DIR, and a fresh
// Chromium profile at phone size.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { chromiumArgs, chromiumPath } from '../test/chromium';
import { messageOf } from '../test/log_lines';

export interface RunningApp {
  url: string;
  dataDir: string;
  logs: string[];
  /** The server's process id. */
  pid: number;
  /** Stops the server by its own process id. */
  stop(): Promise<void>;
  restart(): Promise<RunningApp>;
}

export interface StartOptions {
  /** Runs server/main.ts through tsx instead of the compiled server, for tests without a build. */
  fromSource?: boolean;
}

export async function startApp(env: Record<string, string> = {}, dataDir = mkdtempSync(join(tmpdir(), 'mentaro-e2e-')), options: StartOptions = {}): Promise<RunningApp> {
  const logs: string[] = [];
  // Journeys run the server compiled, as `npm start` does; component tests run it from the source,
  // so that they never meet a stale build.
  const fromSource = options.fromSource ?? process.env.MENTARO_SERVER_FROM_SOURCE === '1';
  const entry = fromSource ? ['--import', 'tsx', 'server/main.ts'] : ['dist-server/main.js'];
  const child: ChildProcess = spawn(process.execPath, entry, {
    // The dev ad network's consent form only where a journey asks for it (VITE_DEV_ADS_CONSENT=required).
    // The journeys read the debug log, which a production build writes only when it is turned on.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: 'dist', VITE_DEV_ADS_CONSENT: 'not-required', VITE_DEBUG_LOG: 'true', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${logs.join('\n')}`)), 30_000);
    // Lines as they end, per stream: a JSON line split across chunks is read whole.
    const reader = () => {
      let rest = '';
      return (chunk: Buffer) => {
        const lines = (rest + chunk.toString('utf8')).split('\n');
        rest = lines.pop()!;
        for (const line of lines) {
          if (!line) continue;
          const message = messageOf(line);
          logs.push(message);
          const match = /running at (http:\/\/\S+)/.exec(message);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]!.replace(/\/$/, ''));
          }
        }
      };
    };
    child.stdout!.on('data', reader());
    child.stderr!.on('data', reader());
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${logs.join('\n')}`));
    });
  });
  const stop = async () => {
    if (child.exitCode !== null || !child.pid) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(child.pid, 'SIGTERM');
    await exited;
  };
  return {
    url,
    dataDir,
    logs,
    pid: child.pid!,
    stop,
    restart: async () => {
      await stop();
      return startApp(env, dataDir, options);
    },
  };
}


export function removeDataDir(app: RunningApp) {
  rmSync(app.dataDir, { recursive: true, force: true });
}

export interface FileServer {
  /** The server now running. */
  app(): RunningApp;
  /** A test started another server in its place (on the same DATA_DIR); that one is stopped at the end. */
  replace(next: RunningApp): void;
}

/** The server for the whole test file (or describe block) on a fresh DATA_DIR: started before its tests, stopped and removed after. */
export function serverForFile(env: Record<string, string> = {}, options: StartOptions = {}): FileServer {
  let app: RunningApp | undefined;
  beforeAll(async () => {
    app = await startApp(env, undefined, options);
  });
  afterAll(async () => {
    await app?.stop();
    if (app) removeDataDir(app);
  });
  return {
    app: () => app!,
    replace: (next) => {
      app = next;
    },
  };
}

/** The server and one phone on it for the whole test file (or describe block); `prepare` runs before the tests. */
export function phoneForFile(
  env: Record<string, string> = {},
  prepare?: (phone: Phone, app: RunningApp) => Promise<void>,
): FileServer & { phone: () => Phone } {
  const server = serverForFile(env);
  let phone: Phone | undefined;
  beforeAll(async () => {
    phone = await openPhone(server.app().url);
    await prepare?.(phone, server.app());
  });
  afterAll(async () => {
    await phone?.close();
  });
  return { ...server, phone: () => phone! };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  consoleLines: string[];
  close(): Promise<void>;
}

/** A fresh browser profile with a 390×844 phone viewport. */
export async function openPhone(url: string, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<Phone> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-GB',
    ...options,
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(url);
  return { browser, context, page, consoleLines, close: () => browser.close() };
}

/** Something opened before the tests of the describe block around it and closed after them. */
export function openForBlock<T>(open: () => Promise<T>, close: (opened: T) => Promise<void>): () => T {
  let opened: T | undefined;
  beforeAll(async () => {
    opened = await open();
  });
  afterAll(async () => {
    if (opened !== undefined) await close(opened);
  });
  return () => opened!;
}

/** Resolves once no page of the stack is sliding in or out any more. */
export async function pagesSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('.app-page-leaving') && [...document.querySelectorAll('.app-page')].every((p) => p.getAnimations().every((a) => a.playState === 'finished')),
  );
}

/**
 * The GET requests for user records the page starts while `act` runs and until it settles: a
 * marker request sent after `act` is seen after every request the page started before it.
 */
export async function recordReadsDuring(page: Page, act: () => Promise<void>): Promise<string[]> {
  const reads: string[] = [];
  const onRequest = (request: { method(): string; url(): string }) => {
    if (request.method() === 'GET' && /\/users\//.test(request.url())) reads.push(request.url());
  };
  page.on('request', onRequest);
  try {
    await act();
    const marker = page.waitForRequest((request) => request.url().endsWith('/__read-marker'));
    await page.evaluate(() => void fetch('/__read-marker').catch(() => {}));
    await marker;
  } finally {
    page.off('request', onRequest);
  }
  return reads;
}

/** Size of the box's data file in the page's private file system (0 when there is none yet). */
export function boxFileSize(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let total = 0;
    const walk = async (dir: FileSystemDirectoryHandle) => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else if (name.startsWith('mybox.') && !name.endsWith('.lock') && !name.endsWith('c')) total += (await (handle as FileSystemFileHandle).getFile()).size;
      }
    };
    await walk(await navigator.storage.getDirectory());
    return total;
  });
}

/**
 * Presses the app's Google button and picks (or first adds) the account in the picker popup. With
 * `press: 'tap'` the app's page is touched, never clicked: no mouse pointer is left over it.
 */
export async function signInThroughPicker(
  page: Page,
  account: { name: string; email: string },
  buttonName = /Accedi con Google|Sign In With Google/,
  press: 'click' | 'tap' = 'click',
) {
  const button = page.getByRole('button', { name: buttonName });
  const [popup] = await Promise.all([page.waitForEvent('popup'), press === 'tap' ? button.tap() : button.click()]);
  await popup.waitForLoadState();
  const email = account.email.toLowerCase();
  const existing = popup.getByRole('button', { name: `Continue as ${account.name} (${email})` });
  await popup.getByRole('heading', { name: 'Choose an account' }).waitFor();
  // The accounts already there come a moment after the page: only then is "not listed" known.
  await popup.locator('#accounts[aria-busy="false"]').waitFor({ state: 'attached' });
  // The sign-in behind the popup may take a while on a busy machine; it ends with the popup closing.
  const closed = popup.waitForEvent('close', { timeout: 90_000 });
  if (await existing.isVisible()) {
    await existing.click();
  } else {
    // Adding an account signs in with it at once.
    await popup.getByRole('button', { name: 'Use another account' }).click();
    await popup.getByLabel('Name').fill(account.name);
    await popup.getByLabel('E-mail').fill(account.email);
    await popup.getByRole('button', { name: 'Add account' }).click();
  }
  await closed;
}
