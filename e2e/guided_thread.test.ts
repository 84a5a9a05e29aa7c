// A pupil who asks to be guided, asks twice about the answer, and finds the whole conversation
// again in the history after a reload. The screen walk is one function, so that it can be taken
// again in another theme.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, pagesSettled, removeDataDir, signInThroughPicker, startApp, type Phone, type RunningApp } from './harness';
import { FIXED_COLOURS, axeViolations, doneMoving, violationLines, type Violation } from './axe';
import { signedInAdapter } from '../test/local_cloud';
import { writeUserAt } from '../test/records';

const until = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 30_000 });

const account = { name: 'Marco Bianchi', email: 'marco@example.com' };
/** A guided question and two follow-ups cost one credit each, in every pass. */
const CREDITS = 20;

/** The walk in each theme, each with a question of its own (neither holds the other's text). */
const PASSES = [
  { colorScheme: 'light', fixed: FIXED_COLOURS, question: 'Risolvi 2x + 1 = 7' },
  { colorScheme: 'dark', fixed: [], question: 'Quanto fa 3y − 4 = 11?' },
] as const;

export interface ThreadWalk {
  /** Called on every screen the walk meets, with a name for its screenshot. */
  shot(name: string): Promise<void>;
  /** The question asked, different in each pass so that its history entry is told apart. */
  question: string;
}

/** Waits until every answer on the solution page is written whole. */
async function answersWritten(page: Page) {
  await page.locator('[data-screen="solution"] [data-writing="true"]').first().waitFor({ state: 'detached', timeout: 30_000 });
}

/** The turns the solution page on top shows: its first answer, then each follow-up's question and answer. */
async function turnsOnPage(page: Page) {
  const solution = page.locator('[data-screen="solution"]');
  const first = ((await solution.getByTestId('answer').textContent()) ?? '').trim();
  const followUps = await solution.getByTestId('follow-up').evaluateAll((items) =>
    items.map((item) => ({
      question: item.querySelector('[data-testid="follow-up-question"]')?.textContent ?? '',
      answer: (item.querySelector('[data-testid="follow-up-answer"]')?.textContent ?? '').trim(),
    })),
  );
  return { first, followUps };
}

async function askFollowUp(page: Page, text: string) {
  const solution = page.locator('[data-screen="solution"]');
  const field = solution.getByLabel('Chiedi qualcosa su questa risposta');
  // The field opens once the answer's record is stored.
  await until(() => field.isEnabled()).toBe(true);
  await field.fill(text);
  const before = await solution.getByTestId('follow-up').count();
  await solution.getByRole('button', { name: 'Invia (1 Crediti)' }).click();
  await until(() => solution.getByTestId('follow-up').count()).toBe(before + 1);
  await answersWritten(page);
}

/**
 * From home to a guided answer with two follow-ups, the history's one entry of three turns, and
 * that thread reopened from the history after a reload; ends on the reopened thread.
 */
export async function walkGuidedThread(page: Page, walk: ThreadWalk): Promise<void> {
  const home = page.locator('[data-screen="home"]');
  await home.waitFor();
  await walk.shot('home');
  await home.getByText('Continua').click();
  await page.locator('[data-screen="subject"]').waitFor();
  await walk.shot('subject');
  await page.getByRole('button', { name: 'matematica' }).click();

  const question = page.locator('[data-screen="question"]');
  await question.waitFor();
  await question.getByLabel('Inserisci domanda qui').fill(walk.question);
  await question.getByRole('button', { name: 'Guidami' }).click();
  expect(await question.getByRole('button', { name: 'Guidami' }).getAttribute('aria-pressed')).toBe('true');
  await walk.shot('question-guided');
  await question.getByRole('button', { name: 'Genera soluzione (1 Crediti)' }).click();
  const ad = page.getByRole('dialog', { name: 'Advertisement' });
  // The interstitial stands before the first question and every third one after it.
  const shown = await Promise.race([ad.waitFor().then(() => true), page.locator('[data-screen="solution"]').waitFor().then(() => false)]);
  if (shown) await ad.getByRole('button', { name: 'Close ad' }).click();

  const solution = page.locator('[data-screen="solution"]');
  await solution.waitFor();
  await solution.locator('[data-writing="true"]').waitFor({ state: 'detached', timeout: 30_000 });
  expect(((await solution.getByTestId('answer').textContent()) ?? '').trim()).toMatch(/^Guided:/);
  await walk.shot('solution-guided');

  await askFollowUp(page, 'Perché questo passo?');
  await askFollowUp(page, 'Ho provato: x = 3. È giusto?');
  const asked = await turnsOnPage(page);
  expect(asked.followUps.map((turn) => turn.question)).toEqual(['Perché questo passo?', 'Ho provato: x = 3. È giusto?']);
  expect(asked.followUps.map((turn) => turn.answer.slice(0, 12))).toEqual(['Follow-up 1:', 'Follow-up 2:']);
  await walk.shot('solution-follow-ups');

  // Copy takes the whole thread: every question above its answer.
  await solution.getByRole('button', { name: 'Copia' }).click();
  await until(() => page.getByText('Copied To Clipboard').isVisible()).toBe(true);
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied.startsWith(walk.question.trim())).toBe(true);
  for (const turn of asked.followUps) expect(copied).toContain(`${turn.question}\n\n${turn.answer}`);
  // The toast belongs to the solution page, not to the screens after it.
  await page.locator('[data-app-toast]').waitFor({ state: 'detached' });

  await solution.getByRole('button', { name: 'Choose Another Subject' }).click();
  await page.locator('[data-route="/home"][aria-hidden]').waitFor({ state: 'detached' });
  await openHistoryEntry(page, walk, asked, 'history');

  await page.reload();
  await page.locator('[data-screen="home"]').waitFor();
  await openHistoryEntry(page, walk, asked, 'history-after-reload');
  await walk.shot('thread-reopened');
}

/** The history shows the thread once, with its three turns; opening it shows every turn. */
async function openHistoryEntry(page: Page, walk: ThreadWalk, asked: Awaited<ReturnType<typeof turnsOnPage>>, shot: string) {
  await page.locator('[data-screen="home"]').getByRole('button', { name: 'storia' }).click();
  const history = page.locator('[data-screen="history"]');
  const entries = history.getByRole('listitem').filter({ hasText: walk.question.trim() });
  await until(() => entries.count()).toBe(1);
  await until(() => entries.getByTestId('history-turns').textContent()).toBe('3 domande');
  await walk.shot(shot);
  await entries.getByRole('button', { name: 'Apri' }).click();
  const solution = page.locator('[data-screen="solution"]');
  await solution.waitFor();
  expect(((await solution.getByTestId('thread-question').textContent()) ?? '').trim()).toBe(walk.question.trim());
  expect(await turnsOnPage(page)).toEqual(asked);
  // The thread can go on from here.
  await until(() => solution.getByLabel('Chiedi qualcosa su questa risposta').isEnabled()).toBe(true);
}

describe('a guided question and its follow-ups, kept as one thread', () => {
  let app: RunningApp;
  let phone: Phone;
  const shots = join('.test-artifacts', 'screens', 'guided-thread');

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    app = await startApp({ VITE_DEV_ADS_REWARD_SECONDS: '1' });
    phone = await openPhone(app.url);
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  });
  afterAll(async () => {
    await phone?.close();
    await app?.stop();
    if (app) removeDataDir(app);
  });

  it('guides, answers two follow-ups below the first answer, and keeps all three turns in one history entry across a reload, in both themes', async () => {
    const { page } = phone;
    await page.getByRole('heading', { name: 'BENVENUTO SU MENTARO' }).waitFor();
    await signInThroughPicker(page, account);
    await page.locator('[data-screen="home"]').getByTestId('balance').first().waitFor();
    const cloud = await signedInAdapter(app.url, account);
    await writeUserAt(app.dataDir, cloud.auth.currentUser()!.uid, { credits: CREDITS }, 'update');
    await page.reload();
    await until(() => page.locator('[data-screen="home"]').getByTestId('balance').first().textContent()).toBe(`${CREDITS} Credits`);

    // Every screen of the walk is shot and audited as it is met: in the light theme the colours the
    // design fixes are left out, in the dark one nothing is.
    const found: Record<string, Violation[]> = {};
    for (const pass of PASSES) {
      await page.emulateMedia({ colorScheme: pass.colorScheme });
      await walkGuidedThread(page, {
        question: pass.question,
        shot: async (name) => {
          await pagesSettled(page);
          // A switched theme's colours have finished changing.
          await doneMoving(page.locator('body'));
          await page.screenshot({ path: join(shots, `${pass.colorScheme}-${name}.png`) });
          found[`${pass.colorScheme} ${name}`] = await axeViolations(page, [...pass.fixed]);
        },
      });
      // Back home for the next pass, from the reopened thread.
      await page.locator('[data-screen="solution"]').getByRole('button', { name: 'Choose Another Subject' }).click();
      await page.locator('[data-route="/home"][aria-hidden]').waitFor({ state: 'detached' });
    }
    expect(violationLines(found)).toEqual([]);
    expect(phone.consoleLines.filter((line) => line.startsWith('fatal error'))).toEqual([]);
    expect(app.logs.filter((line) => line.startsWith('crash report'))).toEqual([]);
  });
});
