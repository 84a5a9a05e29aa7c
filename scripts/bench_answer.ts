// Part of `npm run bench:startup`: how long the solution page takes from the completion reply to
// the answer drawn, formatted, for a long answer full of math. The app runs as `npm start` does,
// its gateway pointed at a stand-in service on loopback that returns such an answer.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { removeDataDir, signInThroughPicker, startApp } from '../e2e/harness';
import { longMathAnswer } from './long_math_answer';

/**
 * Each run adds one sample to the first-answer list and one to the second-answer list, so each
 * median in the report rests on 10 values.
 */
const RUNS = 10;

/**
 * Answers any request, whatever its path or method, with the next generated answer. The promise
 * resolves only once the server listens, because port 0 lets the system pick a free port and the
 * URL cannot be built before that.
 */
function startStandInService(): Promise<{ url: string; close: () => void }> {
  let served = 0;
  const server = createServer((req, res) => {
    // The body is not used but must still be drained: an unread request stays paused, its 'end'
    // event would not come, and no reply would be sent.
    req.resume();
    req.on('end', () => {
      // The counter goes up before use, so the first reply is built from 1, the second from 2, and
      // the id in the reply carries the same number.
      const text = `\n\n${longMathAnswer(++served)}`;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ id: `cmpl-${served}`, object: 'text_completion', choices: [{ text, index: 0, finish_reason: 'length' }], usage: { completion_tokens: 768 } }));
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() })),
  );
}

/** Asks one question and gives the time from the reply's last byte to the frame that shows the answer. */
async function askOnce(page: Page, withAd: boolean): Promise<number> {
  // A page sliding out can still be in the document beside the new one; leaving it out and taking
  // the last match keeps the typing and the click on the current page.
  const top = page.locator('.app-page:not(.app-page-leaving)').last();
  await top.getByRole('textbox', { name: 'Inserisci domanda qui' }).fill('Solve the exercise');
  // Passed as source: the bench's own compiler would wrap named functions in a helper the page lacks.
  const shown = page.evaluate<number>(`new Promise((resolve) => {
    const replies = () => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/v1/completions'));
    const before = replies().length;
    const observer = new MutationObserver(() => {
      const answer = document.querySelector('.app-page:not(.app-page-leaving) [data-screen="solution"] [data-testid="answer"] [data-formatted]');
      if (!answer || answer.querySelectorAll('.katex').length < 20 || replies().length === before) return;
      observer.disconnect();
      requestAnimationFrame((frame) => resolve(frame - replies().at(-1).responseEnd));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })`);
  // The observer above is started but not awaited, so it has counted the earlier replies before
  // this click sends a new one. For a second question that count is 1, and the old reply cannot
  // end the wait.
  await top.getByRole('button', { name: 'Genera soluzione (1 Crediti)', exact: true }).click();
  // The first question after installation meets an interstitial.
  if (withAd) await page.getByRole('button', { name: 'Close ad' }).click();
  // Settles with a difference of two times from the page's own performance clock, so the delay
  // between this process and the browser is not part of it.
  return shown;
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: for 10 runs, index 5, the sixth smallest. It needs at least one value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function benchAnswer(browser: Browser): Promise<string[]> {
  const service = await startStandInService();
  // The answer's frame is what is timed; this service offers no content check.
  const app = await startApp({ COMPLETIONS_UPSTREAM: service.url, COMPLETIONS_API_KEY: 'bench', MODERATION: 'off' });
  const first: number[] = [];
  const second: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.goto(app.url);
      await signInThroughPicker(page, { name: `Bench ${run}`, email: `bench${run}@example.com` });
      const top = () => page.locator('.app-page:not(.app-page-leaving)').last();
      await top().getByText('Continua', { exact: true }).click();
      await top().locator('[data-screen="subject"]').waitFor();
      await top().getByText('Altro', { exact: true }).click();
      await top().locator('[data-screen="question"]').waitFor();
      await top().getByTestId('balance').getByText('2 Crediti').waitFor();
      first.push(await askOnce(page, true));
      await top().locator('[data-screen="solution"]').getByRole('button', { name: 'Indietro' }).click();
      await top().getByTestId('balance').getByText('1 Crediti').waitFor();
      await page.locator('[data-screen="solution"]').waitFor({ state: 'detached' });
      second.push(await askOnce(page, false));
      await context.close();
    }
  } finally {
    await app.stop();
    removeDataDir(app);
    service.close();
  }
  const sample = longMathAnswer(1);
  return [
    '## Solution page: reply to formatted answer',
    '',
    `Command: \`npm run bench:startup\` (after the start-up runs: ${RUNS} fresh browser contexts at 390×844, each signing in and asking two questions`,
    'on the question page; the gateway forwards them to a stand-in service on loopback that returns a Markdown answer of',
    `about 768 tokens, ${sample.length} characters, with 20 formulas — 14 inline, 6 displayed, in both delimiter styles — with new numbers each time).`,
    '',
    '| measure | median | slowest |',
    '|---|---|---|',
    `| first answer in the page: from the reply's last byte to the frame that shows it formatted | ${median(first).toFixed(1)} ms | ${Math.max(...first).toFixed(1)} ms |`,
    `| second answer in the same page | ${median(second).toFixed(1)} ms | ${Math.max(...second).toFixed(1)} ms |`,
    '',
    'Measured in the page: from the completion request\'s `responseEnd` to the start of the first animation frame after the',
    'solution page holds the answer with all 20 formulas drawn by KaTeX (the page then slides in). The formatting chunk',
    'is fetched while the question page is open, so the first answer does not wait for the network.',
  ];
}
