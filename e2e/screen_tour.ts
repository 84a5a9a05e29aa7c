// A walk through every screen and dialog of the app, in the order a pupil meets them, for the
// accessibility audit and the screenshots in docs/. Each stop starts where the one before left the
// app; a new screen or dialog is one more stop in the list.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { promptAsked } from '../server/dev_completions/index';
import { signedInAdapter } from '../test/local_cloud';
import { writeUserAt } from '../test/records';
import { doneMoving } from './axe';
import { pagesSettled, signInThroughPicker, startApp, type RunningApp } from './harness';

export interface TourStop {
  /** The file name of its screenshot, and its line in the audit. */
  readonly name: string;
  /** One line for the list of screenshots. */
  readonly about: string;
  /** Brings the app here from the stop before, and waits until it is drawn and still. */
  reach(page: Page, app: RunningApp): Promise<void>;
}

export const TOUR_ACCOUNT = { name: 'Giulia Rossi', email: 'giulia@example.com' };

/** An answer with everything the formatting draws: math inline and displayed, code, a table, a quote, a link. */
export const TOUR_ANSWER = [
  '## Soluzione',
  '',
  "L'equazione $x^2 - 5x + 6 = 0$ ha discriminante \\(\\Delta = 25 - 24 = 1\\), quindi:",
  '',
  '$$x_{1,2} = \\frac{5 \\pm \\sqrt{1}}{2} \\quad\\Rightarrow\\quad x_1 = 2,\\; x_2 = 3$$',
  '',
  '| x | valore di $x^2 - 5x + 6$ |',
  '| --- | --- |',
  '| 2 | 0 |',
  '| 3 | 0 |',
  '',
  'Per controllare con il computer, usa `roots()`:',
  '',
  '```python',
  'import numpy as np',
  'print(np.roots([1, -5, 6]))  # [3. 2.]',
  '```',
  '',
  '> Verifica sempre sostituendo le soluzioni nell\'equazione.',
  '',
  'Approfondisci su [Wikipedia](https://it.wikipedia.org/wiki/Equazione_di_secondo_grado).',
].join('\n');

/** The guided question of the tour, and what the service says to it and to the two follow-ups after it. */
export const TOUR_GUIDED = {
  question: 'Risolvi 2x + 1 = 7',
  answer: [
    '**Metodo:** per trovare $x$ la si lascia da sola a sinistra, facendo ogni volta la stessa operazione su entrambi i lati.',
    '',
    '**Primo passo:** togli $1$ da entrambi i lati: $2x + 1 - 1 = 7 - 1$.',
    '',
    'Che cosa resta a destra? E quale operazione ti serve dopo per avere $x$ da sola?',
  ].join('\n'),
  followUps: [
    {
      question: 'Perché questo passo?',
      answer: "Togliendo lo stesso numero da entrambi i lati l'uguaglianza resta vera, e a sinistra rimane solo il termine con $x$: $2x = 6$. Ora, che cosa fai per avere $x$ da sola?",
    },
    {
      question: 'Ho provato: x = 3. È giusto?',
      answer: 'Sì! Hai diviso entrambi i lati per $2$. Verifica sempre sostituendo: $2 \\cdot 3 + 1 = 7$. ✓',
    },
  ],
  /** Typed in the field after them. */
  draft: 'E se fosse 2x + 1 = 8?',
} as const;

/** The top page of the stack: the one being looked at. */
export const topPage = (page: Page) => page.locator('.app-page:not(.app-page-leaving)').last();

async function onScreen(page: Page, screen: string): Promise<void> {
  await page.locator(`.app-page:not(.app-page-leaving) [data-screen="${screen}"]`).last().waitFor();
  await pagesSettled(page);
}

async function dialogShown(page: Page, name: string | RegExp): Promise<void> {
  const dialog = page.getByRole('dialog', { name });
  await dialog.waitFor();
  await doneMoving(dialog);
}

async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'hidden' });
}

const back = (page: Page) => topPage(page).getByRole('button', { name: 'Indietro' }).click();

/** Waits until every answer on the solution page on top is written whole. */
const answersWritten = (page: Page) => topPage(page).locator('[data-writing="true"]').first().waitFor({ state: 'detached', timeout: 30_000 });

async function askFollowUp(page: Page, text: string): Promise<void> {
  const solution = topPage(page);
  const field = solution.getByLabel('Chiedi qualcosa su questa risposta');
  await field.and(page.locator(':enabled')).waitFor();
  await field.fill(text);
  const asked = solution.getByTestId('follow-up').filter({ hasText: text });
  await solution.getByRole('button', { name: 'Invia (1 Crediti)' }).click();
  await asked.waitFor();
  await answersWritten(page);
}

export const TOUR: readonly TourStop[] = [
  { name: 'login', about: 'The login screen, live.', reach: (page) => onScreen(page, 'login') },
  {
    name: 'login-language-menu',
    about: "The login screen's language menu.",
    reach: async (page) => {
      await page.getByRole('combobox', { name: 'Lingua' }).click();
      await page.getByRole('option', { name: 'English' }).waitFor();
    },
  },
  {
    name: 'home',
    about: 'Home: balance, daily reward, level and "Continua".',
    reach: async (page) => {
      await page.getByRole('option', { name: 'Italiano' }).click();
      await signInThroughPicker(page, TOUR_ACCOUNT);
      await onScreen(page, 'home');
      await page.getByTestId('balance').first().filter({ hasText: '2 Credits' }).waitFor();
    },
  },
  {
    name: 'home-level-menu',
    about: 'The level drop-down, open.',
    reach: async (page) => {
      await topPage(page).locator('.MuiSelect-select').click();
      const list = page.getByRole('listbox');
      await list.waitFor();
      await doneMoving(list);
    },
  },
  {
    name: 'subject',
    about: 'The twelve subjects.',
    reach: async (page) => {
      await page.keyboard.press('Escape');
      await page.getByRole('listbox').waitFor({ state: 'hidden' });
      await topPage(page).getByText('Continua').click();
      await onScreen(page, 'subject');
    },
  },
  {
    name: 'question',
    about: 'The question page with a question typed (Mathematics, with its warning).',
    reach: async (page) => {
      await topPage(page).getByRole('button', { name: 'matematica' }).click();
      await onScreen(page, 'question');
      await topPage(page).getByRole('textbox', { name: 'Inserisci domanda qui' }).fill('Risolvi x² − 5x + 6 = 0');
    },
  },
  {
    name: 'interstitial-ad',
    about: "The dev ad network's interstitial over the question page.",
    reach: async (page) => {
      await topPage(page).getByRole('button', { name: /Genera soluzione/ }).click();
      await page.getByRole('dialog', { name: 'Advertisement' }).waitFor();
    },
  },
  {
    name: 'solution',
    about: 'The solution: Markdown with inline and displayed math, a table, code, a quote and a link.',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Close ad' }).click();
      await onScreen(page, 'solution');
      // The whole answer, formatted: its math drawn and its code block in place.
      await topPage(page).locator('[data-testid="answer"] [data-formatted] pre code').waitFor();
      await topPage(page).locator('[data-testid="answer"] .katex-display').waitFor();
      await topPage(page).getByRole('button', { name: 'Choose Another Subject' }).waitFor();
    },
  },
  {
    name: 'report-dialog',
    about: 'The dialog that reports an answer.',
    reach: async (page) => {
      await topPage(page).getByRole('button', { name: 'Segnala la risposta' }).click();
      await dialogShown(page, 'Segnala questa risposta');
    },
  },
  {
    name: 'insufficient-funds-dialog',
    about: 'Not enough credits for the longest answer.',
    reach: async (page) => {
      await closeDialog(page);
      await back(page);
      await onScreen(page, 'question');
      // The longest answer costs 3 credits; 1 is left.
      await topPage(page).getByRole('slider').focus();
      await page.keyboard.press('End');
      await topPage(page).getByRole('button', { name: 'Genera soluzione (3 Crediti)' }).click();
      await dialogShown(page, 'Fondi insufficienti');
    },
  },
  {
    name: 'question-guided',
    about: 'The question page with "Guidami" chosen and what it means.',
    reach: async (page, app) => {
      await closeDialog(page);
      // The three credits the thread's turns cost, given on the server; the app reads them at its start.
      const cloud = await signedInAdapter(app.url, TOUR_ACCOUNT);
      await writeUserAt(app.dataDir, cloud.auth.currentUser()!.uid, { credits: 1 + TOUR_GUIDED.followUps.length }, 'update');
      await page.reload();
      await onScreen(page, 'home');
      await page.getByTestId('balance').first().filter({ hasText: '3 Credits' }).waitFor();
      await topPage(page).getByText('Continua').click();
      await onScreen(page, 'subject');
      await topPage(page).getByRole('button', { name: 'matematica' }).click();
      await onScreen(page, 'question');
      await topPage(page).getByRole('textbox', { name: 'Inserisci domanda qui' }).fill(TOUR_GUIDED.question);
      await topPage(page).getByRole('button', { name: 'Guidami' }).click();
      await topPage(page).getByRole('button', { name: 'Guidami', pressed: true }).waitFor();
      await pagesSettled(page);
    },
  },
  {
    name: 'solution-guided',
    about: 'A guided answer: the method and the first step, a question to the pupil, and the field to ask about it.',
    reach: async (page) => {
      await topPage(page).getByRole('button', { name: 'Genera soluzione (1 Crediti)' }).click();
      // The interstitial stands before some questions only.
      const ad = page.getByRole('dialog', { name: 'Advertisement' });
      const solution = page.locator('.app-page:not(.app-page-leaving) [data-screen="solution"]');
      if (await Promise.race([ad.waitFor().then(() => true), solution.waitFor().then(() => false)])) await ad.getByRole('button', { name: 'Close ad' }).click();
      await onScreen(page, 'solution');
      await answersWritten(page);
      await topPage(page).getByLabel('Chiedi qualcosa su questa risposta').and(page.locator(':enabled')).waitFor();
      await pagesSettled(page);
    },
  },
  {
    name: 'solution-follow-ups',
    about: 'The guided answer with two follow-ups below it, each question above its answer, and the next one typed in the field.',
    reach: async (page) => {
      for (const turn of TOUR_GUIDED.followUps) await askFollowUp(page, turn.question);
      // The next one being typed: the field focused, and its button ready.
      await topPage(page).getByLabel('Chiedi qualcosa su questa risposta').fill(TOUR_GUIDED.draft);
      await topPage(page).getByTestId('follow-up-form').scrollIntoViewIfNeeded();
      await pagesSettled(page);
      await doneMoving(topPage(page));
    },
  },
  {
    name: 'history',
    about: 'The history: the guided thread once, with its number of turns, above the answer formatted.',
    reach: async (page) => {
      await topPage(page).getByRole('button', { name: 'Choose Another Subject' }).click();
      await onScreen(page, 'home');
      await topPage(page).getByRole('button', { name: 'storia', exact: true }).click();
      await onScreen(page, 'history');
      await topPage(page).getByTestId('history-turns').filter({ hasText: '3 domande' }).waitFor();
      await topPage(page).locator('[data-testid="history-answer"] .katex').first().waitFor();
    },
  },
  {
    name: 'thread-reopened',
    about: 'The thread opened from the history: its question, every turn, and the field to go on.',
    reach: async (page) => {
      await topPage(page).getByRole('listitem').filter({ hasText: TOUR_GUIDED.question }).getByRole('button', { name: 'Apri' }).click();
      await onScreen(page, 'solution');
      await topPage(page).getByTestId('follow-up').nth(TOUR_GUIDED.followUps.length - 1).waitFor();
      await topPage(page).getByLabel('Chiedi qualcosa su questa risposta').and(page.locator(':enabled')).waitFor();
      await pagesSettled(page);
    },
  },
  {
    name: 'account',
    about: 'The account screen with the theme choice.',
    reach: async (page) => {
      await back(page);
      await onScreen(page, 'history');
      await back(page);
      await onScreen(page, 'home');
      await topPage(page).getByRole('button', { name: 'Il mio account' }).click();
      await onScreen(page, 'account');
      await page.getByTestId('account-name').filter({ hasText: TOUR_ACCOUNT.name }).waitFor();
    },
  },
  {
    name: 'delete-dialog',
    about: 'The dialog that deletes the account.',
    reach: async (page) => {
      await topPage(page).getByRole('button', { name: 'Elimina il mio account' }).click();
      await dialogShown(page, "Elimina l'account");
    },
  },
];

/**
 * The painted start-up screen as it stands before the app's scripts: with none of them fetched, the
 * page shows what its markup, its style and its head script draw. `theme` is a choice made earlier.
 */
export async function openBootShell(browser: Browser, url: string, colorScheme: 'light' | 'dark', theme?: 'light' | 'dark'): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, colorScheme });
  await context.route(/\.js(\?.*)?$/, (route) => route.abort());
  if (theme) await context.addInitScript((value) => localStorage.setItem('mentaro.theme', value), theme);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('#boot-shell [data-screen="login-shell"]').waitFor();
  await page.evaluate(() => document.fonts.ready);
  return page;
}

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-GB' } as const;

/** What the tour's service says: to the gateway's guided prompt and each follow-up their own answer, to the rest `TOUR_ANSWER`. */
function tourAnswer(body: string): string {
  const prompt: unknown = (JSON.parse(body) as { prompt?: unknown }).prompt;
  const asked = promptAsked(typeof prompt === 'string' ? prompt : '');
  if (asked.followUp > 0) return TOUR_GUIDED.followUps[asked.followUp - 1]?.answer ?? TOUR_ANSWER;
  return asked.guided ? TOUR_GUIDED.answer : TOUR_ANSWER;
}

/**
 * The app on a fresh DATA_DIR, its gateway pointed at a service on loopback that answers a question
 * with `TOUR_ANSWER`, and the guided one and its follow-ups with `TOUR_GUIDED`'s (the offline
 * stand-in writes plain text only).
 */
export async function startTourApp(env: Record<string, string> = {}): Promise<{ app: RunningApp; stop(): Promise<void> }> {
  const service = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ id: 'cmpl-tour', object: 'text_completion', choices: [{ text: `\n\n${tourAnswer(body)}`, index: 0, finish_reason: 'stop' }], usage: { completion_tokens: 200 } }));
    });
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const upstream = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  const app = await startApp({ COMPLETIONS_UPSTREAM: upstream, COMPLETIONS_API_KEY: 'tour', MODERATION: 'off', ...env });
  return {
    app,
    stop: async () => {
      await app.stop();
      await new Promise((resolve) => service.close(resolve));
    },
  };
}
