// npm run bench:startup — time to the login screen's first paint in Chromium at phone size on
// localhost, against a static page showing the same logo, in the same run; and the JavaScript
// the first paint needs, in gzip bytes.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../test/chromium';
import { startApp } from '../e2e/harness';
import { machineLine, writeBenchSection } from './bench_report';
import { benchAnswer } from './bench_answer';
import { photoTextLines } from './bench_photo_text';

const COMMAND = 'npm run bench:startup';
/**
 * An odd count, so the median is a real sample: the one at index 7 of the 15 sorted values.
 */
const RUNS = 15;
/**
 * Kept in bytes (92160) because the samples are in bytes; the report divides by 1024 again to
 * print 90 KB.
 */
const JS_GOAL = 90 * 1024;
/**
 * An upper limit on the app's median paint time divided by the static page's, so a slower machine,
 * which slows both, does not by itself fail the goal.
 */
const TIME_GOAL = 1.3;

/**
 * The heading is the same text that main waits for on the app's page, so one ready check serves
 * both. There is no script here, which makes this page's script total 0.
 */
const staticPage = `<!doctype html><html lang="it"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Mentaro AI</title>
<style>body{margin:0;font-family:sans-serif}div{height:33.3vh;display:flex;justify-content:center;align-items:center}img{max-height:100%;border-radius:10px}</style>
</head><body><div><img src="/logo.webp" alt="Mentaro AI"></div><p style="text-align:center">BENVENUTO SU MENTARO</p></body></html>`;

function startStaticServer(): Promise<{ url: string; close: () => void }> {
  // The picture the app shows, in the same format, so that both pages paint the same bytes.
  const logo = readFileSync('assets/images/logo.webp');
  // Any path other than the logo gets the HTML, so a request the browser adds by itself is
  // answered with 200 too.
  const server = createServer((req, res) => {
    if (req.url === '/logo.webp') {
      res.writeHead(200, { 'Content-Type': 'image/webp' });
      res.end(logo);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(staticPage);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() })),
  );
}

interface Sample {
  firstPaintMs: number;
  /** When the live screen (not the painted placeholder) was on the page; the static page has none. */
  liveMs: number | null;
  jsGzipBytes: number;
}

/** Loads `url` in a fresh context and waits until `ready` shows; gives its first contentful paint. */
async function measure(browser: Browser, url: string, ready: string, live?: string): Promise<Sample> {
  // A new context starts with an empty cache and no storage, so each call is a cold, signed-out
  // load even though the browser process is shared.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const scripts: Promise<number>[] = [];
  let painted = false;
  // Attached before goto, or the first scripts could arrive unseen. The handler cannot wait for a
  // body, so it stores the promises and they are summed further down.
  page.on('response', (response) => {
    if (painted || response.request().resourceType() !== 'script') return;
    // The body comes back decoded and is gzipped here, so the figure does not depend on how the
    // server compressed it. A body that cannot be read counts as 0 instead of failing the run.
    scripts.push(response.body().then((body) => gzipSync(body, { level: 9 }).length).catch(() => 0));
  });
  await page.goto(url);
  await page.getByText(ready).first().waitFor();
  let liveMs: number | null = null;
  if (live) {
    // Being in the DOM is enough here. The ready text alone would not do for the app, because the
    // layout painted into its HTML already shows it before scripts have run.
    await page.locator(live).waitFor({ state: 'attached' });
    // Counted from the start of the page's navigation, like the paint entry's startTime, so the
    // two are comparable. It includes the short delay until the bench notices the element.
    liveMs = await page.evaluate(() => performance.now());
  }
  // Ends the script count. Set before the wait for the live screen, it would drop the scripts that
  // screen needs; without a live selector it is set as soon as the text shows.
  painted = true;
  const firstPaintMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The text can be found before the browser has recorded the paint, so a missing entry is
        // waited for, not treated as an error.
        const entry = performance.getEntriesByName('first-contentful-paint')[0];
        if (entry) return resolve(entry.startTime);
        new PerformanceObserver((list) => resolve(list.getEntries()[0]!.startTime)).observe({ type: 'paint', buffered: true });
      }),
  );
  // This has to finish before the context closes: a body still being read then would fail and be
  // counted as 0.
  const jsGzipBytes = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
  await context.close();
  return { firstPaintMs, liveMs, jsGzipBytes };
}

/**
 * Sorts a copy, so the caller's order stays. The comparator is needed because the default sort
 * compares as text and puts 100 before 20. With an even count it gives the upper of the two middle
 * values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  if (!process.argv.includes('--no-build')) {
    // The page first, then the server with its own config. A status other than 0, including null
    // when npx could not start or was killed, stops the bench before anything is launched.
    for (const args of [['vite', 'build', '--logLevel', 'warn'], ['vite', 'build', '--config', 'vite.server.config.ts']]) {
      const build = spawnSync('npx', args, { stdio: 'inherit' });
      if (build.status !== 0) throw new Error(`${args.join(' ')} failed`);
    }
  }
  const app = await startApp();
  const plain = await startStaticServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const appRuns: Sample[] = [];
    const staticRuns: Sample[] = [];
    // Warm both servers and the browser's own start-up once, then alternate.
    await measure(browser, plain.url, 'BENVENUTO SU MENTARO');
    const liveLogin = '#root [data-screen="login"]';
    await measure(browser, app.url, 'BENVENUTO SU MENTARO', liveLogin);
    // Alternating the two pages spreads a drift in the machine's speed over both, where two
    // separate blocks would charge it to one of them.
    for (let i = 0; i < RUNS; i++) {
      staticRuns.push(await measure(browser, plain.url, 'BENVENUTO SU MENTARO'));
      appRuns.push(await measure(browser, app.url, 'BENVENUTO SU MENTARO', liveLogin));
    }
    // Each median is taken on its own, so the figures in one table row or column need not come
    // from the same run.
    const appMs = median(appRuns.map((s) => s.firstPaintMs));
    const staticMs = median(staticRuns.map((s) => s.firstPaintMs));
    const js = median(appRuns.map((s) => s.jsGzipBytes));
    // The fallback only satisfies the type: the app's runs all pass a live selector, so their
    // liveMs is a number.
    const liveMs = median(appRuns.map((s) => s.liveMs ?? 0));
    // With medians of 120 ms and 100 ms this is 1.2, within the goal of 1.3; 140 ms against 100 ms
    // gives 1.4 and misses it.
    const ratio = appMs / staticMs;
    // The last entry awaits photoTextLines while the array is being built, so that measurement
    // runs after the start-up samples are taken and its lines close this section.
    const lines = [
      '## Start-up',
      '',
      `Command: \`${COMMAND}\` (builds the app, then ${RUNS} alternating cold loads of each page, each in a fresh browser context, Chromium at 390×844 on localhost).`,
      machineLine(),
      '',
      '| measure | login screen | static page with the logo | goal |',
      '|---|---|---|---|',
      `| first contentful paint, median | ${appMs.toFixed(1)} ms | ${staticMs.toFixed(1)} ms | at most ${TIME_GOAL}× the static page: ${ratio.toFixed(2)}× ${ratio <= TIME_GOAL ? '(met)' : '(not met)'} |`,
      `| the live login screen on the page (scripts run, box open, sign-in checked), median | ${liveMs.toFixed(1)} ms | — | — |`,
      `| JavaScript before the live login screen, gzip | ${(js / 1024).toFixed(1)} KB | 0 KB | at most ${JS_GOAL / 1024} KB ${js <= JS_GOAL ? '(met)' : '(not met)'} |`,
      '',
      'The build paints the login layout into the page itself (Italian, as every run starts), so its first paint needs no',
      'script; the live screen replaces that picture once start-up has run (a signed-in start never shows it: the page\'s',
      'one inline script, in its head and allowed by its hash, marks a stored sign-in and the style hides the picture). The JavaScript counted is every script the page',
      'fetched until the live login screen was there (the entry chunk, the chunks it imports and the adapters start-up',
      'loads), each gzipped at level 9; what the login screen does not need (the ad service and its banner, the sign-in',
      'service, the cloud\'s documents and account picker, the toast) comes once the page is idle. The page carries its',
      'style inline and preloads the logo and the two Lato weights the layout writes in; the app\'s script is fetched once',
      'the painted layout (its logo too) is on screen, and the service worker\'s code 1.5 s after the first screen.',
      'Against the static page, the login\'s text is in Lato (the two weights are preloaded, so that the first picture of',
      'the text is already the final one) and the page carries the whole inline style; the picture is in the page itself',
      'and boot.js is deferred, so the logo paints as soon as it is decoded, waiting on no script.',
      ...(await photoTextLines(browser, app)),
    ];
    console.log(lines.join('\n'));
    // Written before benchAnswer starts, so a failure there leaves the start-up section already
    // saved.
    writeBenchSection('startup', lines);
    const answer = await benchAnswer(browser);
    console.log(answer.join('\n'));
    writeBenchSection('answer', answer);
  } finally {
    await browser.close();
    plain.close();
    await app.stop();
  }
}

await main();
