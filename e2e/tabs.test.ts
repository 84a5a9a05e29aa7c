// The app in several tabs of one browser profile: one box for all of them, counted and kept as one.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encodeFrame } from '../src/box/frame';
import { openForBlock, openPhone, serverForFile, signInThroughPicker, type Phone } from './harness';

const server = serverForFile();

interface Tab {
  name: string;
  page: Page;
  lines: string[];
  /** Presses of the generate button in this tab so far. */
  pressed: number;
}

/** Another tab of the same profile, on the app's address; signed in already, so it opens at home. */
async function openTab(context: BrowserContext, name: string): Promise<Tab> {
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(server.app().url);
  await page.locator('[data-screen="home"]').waitFor();
  return { name, page, lines, pressed: 0 };
}

async function signedInPhone(account: { name: string; email: string }): Promise<{ phone: Phone; first: Tab }> {
  const phone = await openPhone(server.app().url);
  await signInThroughPicker(phone.page, account);
  await phone.page.locator('[data-screen="home"]').waitFor();
  return { phone, first: { name: 'first', page: phone.page, lines: phone.consoleLines, pressed: 0 } };
}

const top = (page: Page) => page.locator('.app-page:not(.app-page-leaving):not(.app-page-prepared)').last();
const topScreen = (page: Page) => top(page).locator('[data-screen]').first().getAttribute('data-screen');
const changedElsewhere = (tab: Tab, key: string) => tab.lines.filter((line) => line === `box "mybox": ${key} changed in another tab`).length;
const tookOver = (tab: Tab) => tab.lines.includes('box "mybox": this tab holds it now');

/** Home → subject "Altro" → question page, with the answer length `longer` steps past Short. */
async function toQuestionPage(tab: Tab, longer: number) {
  const { page } = tab;
  await top(page).getByText('Continua', { exact: true }).click();
  await top(page).getByText('Altro', { exact: true }).click();
  await expect.poll(() => topScreen(page)).toBe('question');
  await expect.poll(() => top(page).getByTestId('balance').textContent()).not.toMatch(/^…/);
  await setLength(tab, longer);
}

async function setLength(tab: Tab, longer: number) {
  const { page } = tab;
  await top(page).getByRole('slider').focus();
  await page.keyboard.press('Home');
  for (let i = 0; i < longer; i++) await page.keyboard.press('ArrowRight');
  await top(page).getByRole('button', { name: `Genera soluzione (${longer + 1} Crediti)`, exact: true }).waitFor();
  await top(page).getByRole('textbox', { name: 'Inserisci domanda qui' }).fill(`A question from the ${tab.name} tab`);
}

/** One press of the generate button; says whether an interstitial stood in front and how it ended. */
async function press(tab: Tab): Promise<{ ad: boolean; outcome: 'answer' | 'no credits' }> {
  const { page } = tab;
  const closeAd = page.getByRole('button', { name: 'Close ad' });
  const noCredits = page.getByRole('dialog', { name: 'Fondi insufficienti' });
  const answered = top(page).locator('[data-screen="solution"]');
  await top(page).getByRole('button', { name: /^Genera soluzione/ }).click();
  const ending = () =>
    Promise.race([noCredits.waitFor().then(() => 'no credits' as const), answered.waitFor().then(() => 'answer' as const)]);
  const first = await Promise.race([closeAd.waitFor().then(() => 'ad' as const), ending()]);
  const ad = first === 'ad';
  if (ad) await closeAd.click();
  const outcome = ad ? await ending() : first;
  if (outcome === 'no credits') {
    await noCredits.getByRole('button', { name: 'Annulla' }).click();
    await noCredits.waitFor({ state: 'detached' });
  } else {
    await top(page).getByRole('button', { name: 'Indietro' }).click();
    await expect.poll(() => topScreen(page)).toBe('question');
  }
  await expect.poll(() => page.locator('[data-testid="loading-overlay"]').count()).toBe(0);
  return { ad, outcome };
}

/**
 * Presses in turn from the given tabs. Before each press the tab has taken in every earlier press of
 * the profile's other tabs (it logs each change another tab made), so that it counts from the shared value.
 */
async function pressInTurn(order: Tab[], profile: Tab[]) {
  const results: { ad: boolean; outcome: string }[] = [];
  for (const tab of order) {
    const byOthers = profile.filter((other) => other !== tab).reduce((sum, other) => sum + other.pressed, 0);
    await expect.poll(() => changedElsewhere(tab, 'ADCLICKS')).toBeGreaterThanOrEqual(byOthers);
    results.push(await press(tab));
    tab.pressed++;
  }
  return results;
}

/** The box's data file as the origin's private file system holds it. */
function boxFile(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const home = await (await navigator.storage.getDirectory()).getDirectoryHandle('mentaro');
    const file = await (await home.getFileHandle('mybox.box')).getFile();
    return [...new Uint8Array(await file.arrayBuffer())].map((b) => b.toString(16).padStart(2, '0')).join('');
  });
}

const frames = (...pairs: [string, number][]) => Buffer.concat(pairs.map(([key, value]) => encodeFrame(key, value))).toString('hex');
const counts = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i): [string, number] => ['ADCLICKS', from + i]);

describe('two tabs of one profile', () => {
  const opened = openForBlock(() => signedInPhone({ name: 'Tina Tabs', email: 'tina@example.com' }), ({ phone }) => phone.close());

  it('share the level and the question count, and the box passes on when the holding tab reloads', async () => {
    const { phone, first } = opened();
    const second = await openTab(phone.context, 'second');

    // Chosen in the second tab; the first holds the box and writes it.
    await second.page.getByRole('combobox', { name: 'Scegli il livello di istruzione' }).click();
    await second.page.getByRole('option', { name: 'Livello scuola media' }).click();
    await expect.poll(() => changedElsewhere(first, 'LEVEL')).toBe(1);
    // The holder goes away; the second tab takes over, and the first reads the level at its next open.
    await first.page.reload();
    await first.page.locator('[data-screen="home"]').waitFor();
    expect(tookOver(second)).toBe(true);
    expect(await first.page.getByRole('combobox', { name: 'Scegli il livello di istruzione' }).textContent()).toBe('Livello scuola media');

    // Both answer a short question (2 credits), then long ones meet the credits dialog; ads on presses 1, 4 and 7.
    await toQuestionPage(first, 0);
    await toQuestionPage(second, 0);
    const answered = await pressInTurn([first, second], [first, second]);
    expect(answered).toEqual([
      { ad: true, outcome: 'answer' },
      { ad: false, outcome: 'answer' },
    ]);
    await setLength(first, 2);
    await setLength(second, 2);
    const rest = await pressInTurn([first, second, first, second, first], [first, second]);
    expect([...answered, ...rest].map((r) => r.ad)).toEqual([true, false, false, true, false, false, true]);
    expect(rest.every((r) => r.outcome === 'no credits')).toBe(true);

    const written = frames(['ADCLICKS', 0], ['LEVEL', 1], ['LEVEL', 2], ...counts(1, 7));
    await expect.poll(() => boxFile(second.page)).toBe(written);
  });
});

describe('three tabs of one profile', () => {
  const opened = openForBlock(() => signedInPhone({ name: 'Tre Schede', email: 'tre@example.com' }), ({ phone }) => phone.close());

  it('count across all three, and closing the holding tab hands the box on with nothing lost', async () => {
    const { phone, first } = opened();
    const second = await openTab(phone.context, 'second');
    const third = await openTab(phone.context, 'third');
    const tabs = [first, second, third];
    for (const tab of tabs) await toQuestionPage(tab, 2);
    const turns = await pressInTurn([first, second, third, first, second, third, first], tabs);
    expect(turns.map((r) => r.ad)).toEqual([true, false, false, true, false, false, true]);

    // The holder closes; the third tab presses at once, while the box may be between holders.
    await first.page.close();
    const [eighth] = await pressInTurn([third], tabs);
    await expect.poll(() => tookOver(second) || tookOver(third)).toBe(true);
    // The ninth press counts from 8, the tenth from 9: an interstitial again.
    const [ninth, tenth] = await pressInTurn([second, third], tabs);
    expect([eighth!.ad, ninth!.ad, tenth!.ad]).toEqual([false, false, true]);

    const written = frames(['ADCLICKS', 0], ['LEVEL', 1], ...counts(1, 10));
    await expect.poll(() => boxFile(third.page)).toBe(written);
  });
});
