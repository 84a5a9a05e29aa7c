// npm run bench:lighthouse — Lighthouse (mobile, its default simulated throttling) on the login
// page served by `npm start`'s server, in Debian's chromium. Median of a few runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, chromiumPath } from '../test/chromium';
import { startApp } from '../e2e/harness';
import { buildUnlessAsked, machineLine, writeBenchSection } from './bench_report';

const COMMAND = 'npm run bench:lighthouse';
/**
 * The RUNS environment variable changes the number of runs; only an unset one falls back to 5.
 */
const RUNS = Number(process.env.RUNS ?? 5);
/**
 * The score is on Lighthouse's scale of 0 to 1, the paint time in milliseconds.
 */
const GOALS = { score: 0.98, lcpMs: 1500 };

/**
 * Sorts a copy, so the caller's order of runs is kept. An even count takes the upper of the two
 * middle values: 1, 2, 3, 4 gives 3. An empty list gives undefined despite the type.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  buildUnlessAsked();
  const app = await startApp();
  const profile = mkdtempSync(join(tmpdir(), 'mentaro-lighthouse-'));
  // Chrome gets a temporary profile of its own, so nothing from an earlier benchmark is in its
  // cache. The Lighthouse runs share this one browser through its debugging port.
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // Lighthouse wants the new headless mode; the rest are this machine's usual flags.
    chromeFlags: [...chromiumArgs().filter((flag) => flag !== '--headless'), '--headless=new'],
    userDataDir: profile,
  });
  try {
    const runs: Array<{ score: number; fcp: number; lcp: number; tbt: number; si: number }> = [];
    // Runs go one at a time; side by side they would slow each other and spoil the timings.
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(`${app.url}/`, { port: chrome.port, output: 'json', onlyCategories: ['performance'], logLevel: 'error' });
      if (!result) throw new Error('lighthouse gave no result');
      const { lhr } = result;
      // A missing audit becomes NaN, since 0 would pass for a perfect time. A NaN median fails
      // both goal comparisons and so prints as not met.
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      runs.push({
        score: lhr.categories['performance']?.score ?? NaN,
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        si: audit('speed-index'),
      });
    }
    // Each measure gets its own median, so the values in the table may come from different runs.
    const score = median(runs.map((r) => r.score));
    const lcp = median(runs.map((r) => r.lcp));
    const lines = [
      '## Lighthouse on the login page',
      '',
      `Command: \`${COMMAND}\` (builds the app and the server, starts the server as \`npm start\` does, then ${RUNS} Lighthouse runs of the`,
      'login page: mobile form factor, default simulated throttling (slow 4G, 4× CPU slowdown), performance only).',
      machineLine(),
      '',
      '| measure | median | runs | goal |',
      '|---|---|---|---|',
      `| performance score | ${score.toFixed(2)} | ${runs.map((r) => r.score.toFixed(2)).join(', ')} | at least ${GOALS.score} ${score >= GOALS.score ? '(met)' : '(not met)'} |`,
      `| largest contentful paint | ${(lcp / 1000).toFixed(2)} s | ${runs.map((r) => (r.lcp / 1000).toFixed(2)).join(', ')} | at most ${GOALS.lcpMs / 1000} s ${lcp <= GOALS.lcpMs ? '(met)' : '(not met)'} |`,
      `| first contentful paint | ${(median(runs.map((r) => r.fcp)) / 1000).toFixed(2)} s | ${runs.map((r) => (r.fcp / 1000).toFixed(2)).join(', ')} | — |`,
      `| speed index | ${(median(runs.map((r) => r.si)) / 1000).toFixed(2)} s | ${runs.map((r) => (r.si / 1000).toFixed(2)).join(', ')} | — |`,
      `| total blocking time | ${median(runs.map((r) => r.tbt)).toFixed(0)} ms | ${runs.map((r) => r.tbt.toFixed(0)).join(', ')} | — |`,
    ];
    console.log(lines.join('\n'));
    writeBenchSection('lighthouse', lines);
  } finally {
    // Chrome is killed before its profile directory is deleted, as it writes there while it runs.
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
    await app.stop();
  }
}

await main();
