// npm run bench:tabs — what a put costs in Chromium when the tab does not hold the box: two tabs of one
// profile on the real OPFS backend, the holder's puts against the other tab's, in alternating rounds;
// and, for one tab alone, the shared box against the file box it wraps.
import { loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../test/chromium';
import { machineLine, writeBenchSection } from './bench_report';

const COMMAND = 'npm run bench:tabs';
/**
 * Per page and round: with 3 pages and 7 rounds the bench times 6300 puts.
 */
const PUTS = 300;
const ROUNDS = 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Takes milliseconds, as performance.now gives them: 0.25 becomes 250.0 µs.
 */
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

/**
 * Types for what open() hangs on the window, so that later evaluate calls can reach the box. One
 * slot takes either kind of box, hence the optional holding.
 */
declare global {
  interface Window {
    benchBox: { put(key: string, value: unknown): Promise<void>; close(): Promise<void>; holding?: boolean };
    timePuts(count: number): Promise<number[]>;
  }
}

async function main() {
  // Read before the dev server and the browser start, so it shows the machine's load without the
  // bench's own.
  const load = loadavg().map((x) => x.toFixed(1)).join(', ');
  // The box's modules as the dev server gives them; nothing of the app runs on these pages.
  const server = await createServer({
    configFile: false,
    root: process.cwd(),
    appType: 'custom',
    logLevel: 'warn',
    optimizeDeps: { noDiscovery: true, entries: [] },
    server: { host: '127.0.0.1', port: 0 },
    plugins: [
      {
        name: 'bench-page',
        // Registered directly in the hook, the route stands ahead of Vite's own middlewares. The
        // page has to come from this server because OPFS and BroadcastChannel belong to an origin,
        // which a page without one could not share.
        configureServer(dev) {
          // A blank page of the origin to run the bench in.
          dev.middlewares.use('/__bench', (_req, res) => {
            res.setHeader('Content-Type', 'text/html; charset=utf-8');
            res.end('<!doctype html><title>bench</title>');
          });
        },
      },
    ],
  });
  await server.listen();
  // The configured port is 0, so the real one can be read only after listen.
  const address = server.httpServer!.address() as { port: number };
  const url = `http://127.0.0.1:${address.port}/__bench`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    // One context stands for one profile: its pages see the same OPFS files and BroadcastChannels,
    // while pages of separate contexts would be cut off from each other.
    const context = await browser.newContext();
    const open = async (kind: 'shared' | 'file', home: string) => {
      const page = await context.newPage();
      await page.goto(url);
      // This function runs in the page and cannot see the bench's variables, so the kind, the
      // folder and the module paths are passed in as arguments.
      await page.evaluate(
        async ([kind, home, boxModule, opfsModule]) => {
          // The path is a variable, so the import is resolved in the browser against the dev
          // server; the cast supplies the types without loading the module in Node.
          const { SharedBox, browserTabs, FileBox } = (await import(boxModule)) as typeof import('../src/box/index');
          const { OpfsBoxBackend } = (await import(opfsModule)) as typeof import('../src/box/opfs_backend');
          const backend = new OpfsBoxBackend();
          await backend.probe();
          window.benchBox = kind === 'shared' ? await SharedBox.open('mybox', home, backend, browserTabs()!) : await FileBox.open('mybox', home, backend);
          window.timePuts = async (count) => {
            const times: number[] = [];
            for (let i = 0; i < count; i++) {
              const start = performance.now();
              await window.benchBox.put('ADCLICKS', i);
              // Each put is awaited before the next starts, so a time covers one put from call to
              // settling and no waiting behind earlier ones.
              times.push(performance.now() - start);
            }
            return times;
          };
        },
        [kind, home, '/src/box/index.ts', '/src/box/opfs_backend.ts'] as const,
      );
      return page;
    };
    // The order matters: open returns once the box is open, so the first tab has it before the
    // second asks. The labels in the table and the first hand-over rest on that.
    let holder = await open('shared', 'bench-tabs');
    let other = await open('shared', 'bench-tabs');
    // A folder of its own keeps this box apart from the file the two sharing tabs use.
    const alone = await open('file', 'bench-alone');
    const rounds = { holder: [] as number[], other: [] as number[], alone: [] as number[], holderMedian: [] as number[], otherMedian: [] as number[], aloneMedian: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // All three take a turn within each round, so a slow spell of the machine falls on
      // neighbouring measurements and not on one kind alone.
      for (const [name, page] of [['alone', alone], ['holder', holder], ['other', other]] as const) {
        const times = await page.evaluate((n) => window.timePuts(n), PUTS);
        // Mean and median are both kept because they react differently: times of 0.1, 0.1 and 0.4
        // ms have a mean of 0.2 and a median of 0.1, so a few slow puts move only the first.
        rounds[name].push(times.reduce((a, b) => a + b, 0) / times.length);
        rounds[`${name}Median`].push(median(times));
      }
    }
    // Hand-over: the holding tab closes; the time until the next tab holds the box and has written a put.
    const handovers: number[] = [];
    let current = holder;
    let next = other;
    for (let round = 0; round < ROUNDS; round++) {
      // Started but not awaited, so the page is already polling when the holder closes. The timer
      // between checks leaves its event loop free to carry out the hand-over.
      const waiting = next.evaluate(async () => {
        while (!window.benchBox.holding) await new Promise((resolve) => setTimeout(resolve, 1));
        // Time origin plus page time gives milliseconds since the epoch, which can be set against
        // Date.now() in the Node process on the same machine.
        return performance.timeOrigin + performance.now();
      });
      // Taken before the close call, so the time the tab needs to close is part of the figure.
      const closedAt = Date.now();
      await current.close();
      const heldAt = await waiting;
      // The clock was read before this put, so its cost is not in the figure; it makes the round
      // fail if the new holder cannot write.
      await next.evaluate(() => window.benchBox.put('ADCLICKS', -1));
      handovers.push(heldAt - closedAt);
      // The tabs move up by one: A closes and B holds, then C opens and waits; next round B closes
      // and C holds. A waiting tab is thus open before each close.
      current = next;
      next = await open('shared', 'bench-tabs');
    }
    // The two pages opened at the start are closed by now, so both names must point at the tabs
    // still open, or closing their boxes below would fail.
    other = current;
    holder = next;
    // The mean column is the median over the rounds of each round's mean, so one disturbed round
    // out of 7 does not shift it much.
    const [holderMean, otherMean, aloneMean] = [median(rounds.holder), median(rounds.other), median(rounds.alone)];
    const [holderMedian, otherMedian, aloneMedian] = [median(rounds.holderMedian), median(rounds.otherMedian), median(rounds.aloneMedian)];
    const lines = [
      `Command: \`${COMMAND}\` (run on ${new Date().toISOString().slice(0, 10)}; Chromium ${browser.version()}, headless).`,
      `${machineLine()} Load average at the start ${load}.`,
      '',
      `Two tabs of one profile share the box on OPFS: ${PUTS} awaited puts of "ADCLICKS" in the tab that holds the box,`,
      'then as many in the other tab, whose puts travel to the holder over a BroadcastChannel and settle when the',
      'holder reports the frame written. A third tab of another folder times the file box alone, as one tab without',
      `sharing would. Each figure is the median over ${ROUNDS} alternating rounds.`,
      '',
      '| put | mean | median |',
      '|---|---|---|',
      `| file box alone (no sharing) | ${us(aloneMean)} | ${us(aloneMedian)} |`,
      `| shared box, the holding tab | ${us(holderMean)} | ${us(holderMedian)} |`,
      `| shared box, another tab | ${us(otherMean)} | ${us(otherMedian)} |`,
      `| **added by not holding the box** | **${us(otherMean - holderMean)}** | **${us(otherMedian - holderMedian)}** |`,
      '',
      'The added time is two trips over the BroadcastChannel (through the browser process) and the holder\'s turn of',
      'its event loop; the write itself is the holder\'s. Timers in a page that is not cross-origin isolated have',
      '100 µs steps, hence the round medians.',
      '',
      `Hand-over: the holding tab is closed; the other tab holds the box ${(median(handovers)).toFixed(0)} ms later (median of ${ROUNDS};`,
      `slowest ${Math.max(...handovers).toFixed(0)} ms), measured from the close call to the moment it has opened the file.`,
    ];
    console.log(lines.join('\n'));
    // The heading is added for the document only; the console gets the lines without it.
    writeBenchSection('tabs', ['## Box shared by tabs', '', ...lines]);
    for (const page of [holder, other, alone]) await page.evaluate(() => window.benchBox.close());
    // The bench's folders go with the profile when the browser closes.
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
