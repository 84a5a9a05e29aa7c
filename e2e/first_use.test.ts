// What a new user meets on a phone-sized Chromium, against `npm start`: the account picker, the
// first frames after sign-in, and how buttons, the length slider and tap targets look.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, removeDataDir, signInThroughPicker, startApp, type Phone, type RunningApp } from './harness';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.stop();
  if (app) removeDataDir(app);
});

const top = (page: Page) => page.locator('.app-page:not(.app-page-leaving):not(.app-page-prepared)').last();
const topScreen = (page: Page) => top(page).locator('[data-screen]').first().getAttribute('data-screen');

interface Frame {
  login: boolean;
  home: boolean;
  logo: boolean;
  fonts: boolean;
}

/** Records, at every animation frame, what the page is about to show, until home is finished. */
function recordFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const frames: Frame[] = [];
    (window as unknown as { frames_: Frame[] }).frames_ = frames;
    const step = () => {
      const home = document.querySelector('[data-screen="home"]');
      const logo = home?.querySelector('img');
      const frame = {
        login: document.querySelector('[data-screen="login"]') !== null,
        home: home !== null,
        logo: !!logo && logo.complete && logo.naturalWidth > 0,
        // A loaded face of each weight home writes in (check() alone passes where a weight has no face).
        fonts: ['400', '700', '900'].every((weight) =>
          [...document.fonts].some((face) => face.family.replace(/"/g, '') === 'Lato' && face.weight === weight && face.status === 'loaded'),
        ),
      };
      frames.push(frame);
      if (!(frame.home && frame.logo && frame.fonts && !frame.login)) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

/** Each visible button whose text on screen differs from its text in the page (case changed by style). */
async function restyledButtons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const normal = (s: string) => s.replace(/\s+/g, ' ').trim();
    return [...document.querySelectorAll<HTMLElement>('button, [role="button"]')]
      .filter((b) => b.checkVisibility() && !b.closest('[aria-hidden="true"]'))
      .filter((b) => normal(b.innerText) !== normal(b.textContent ?? ''))
      .map((b) => `${normal(b.textContent ?? '')} shown as ${normal(b.innerText)}`);
  });
}

/** Icon buttons of the top page smaller than a finger's 48×48. */
async function smallTargets(page: Page): Promise<string[]> {
  const buttons = top(page).locator('.MuiIconButton-root');
  const small: string[] = [];
  for (const button of await buttons.all()) {
    const box = (await button.boundingBox())!;
    // Sub-pixel sizes come from the page's slide-in.
    if (Math.round(box.width) < 48 || Math.round(box.height) < 48) small.push(`${await button.getAttribute('aria-label')}: ${box.width}×${box.height}`);
  }
  return small;
}

const valueBubble = (page: Page) => top(page).locator('.MuiSlider-valueLabelOpen');

async function touch(locator: Locator) {
  await locator.hover();
  await locator.page().mouse.down();
}

describe('signing in', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone(app.url);
  });
  afterAll(async () => phone?.close());

  it('adds an account in the picker, which signs in with it at once and has its icon', async () => {
    const { page, context } = phone;
    const failed: string[] = [];
    context.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    await page.locator('#root [data-screen="login"]').waitFor();
    // The answer formatting (Markdown, KaTeX and its fonts) is no part of the login route.
    expect(await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /formatted_answer|KaTeX/.test(e.name)).length)).toBe(0);
    await recordFrames(page);

    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Accedi con Google' }).click()]);
    await popup.getByRole('heading', { name: 'Choose an account' }).waitFor();
    const icon = await popup.locator('link[rel="icon"]').evaluate((link: HTMLLinkElement) => link.href);
    await popup.getByRole('button', { name: 'Use another account' }).click();
    await popup.getByLabel('Name').fill('Nina New');
    await popup.getByLabel('E-mail').fill('nina@example.com');
    const closed = popup.waitForEvent('close');
    // One tap: no second choice of the account just added.
    await popup.getByRole('button', { name: 'Add account' }).click();
    await closed;
    await expect.poll(() => topScreen(page)).toBe('home');

    const response = await page.request.get(icon);
    expect([response.status(), response.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(failed).toEqual([]);

    // From the picker's closing on, every frame shows the login screen or the finished home screen:
    // never a blank page, never home without its logo or in a stand-in font.
    const finished = { login: false, home: true, logo: true, fonts: true };
    await expect.poll(() => page.evaluate(() => (window as unknown as { frames_: Frame[] }).frames_.at(-1))).toEqual(finished);
    const frames = await page.evaluate(() => (window as unknown as { frames_: Frame[] }).frames_);
    expect(frames.filter((f) => !f.login && !(f.home && f.logo && f.fonts))).toEqual([]);
  });

});

describe('from home to the history', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone(app.url);
    await signInThroughPicker(phone.page, { name: 'Olga Other', email: 'olga@example.com' });
    await phone.page.locator('[data-screen="home"]').waitFor();
  });
  afterAll(async () => phone?.close());

  it('shows every button\'s text as the catalogue has it, a slider bubble that is never empty, finger-sized icons', async () => {
    const { page } = phone;
    // Everything found on the way, screen by screen, compared once at the end.
    const restyled: Record<string, string[]> = {};
    const small: Record<string, string[]> = {};
    const look = async (screen: string) => {
      restyled[screen] = await restyledButtons(page);
      small[screen] = await smallTargets(page);
    };
    await expect.poll(() => top(page).getByTestId('balance').textContent()).toBe('2 Credits');
    await look('home');

    await top(page).getByText('Continua', { exact: true }).click();
    await expect.poll(() => topScreen(page)).toBe('subject');
    await look('subject');

    await top(page).getByText('Altro', { exact: true }).click();
    await expect.poll(() => topScreen(page)).toBe('question');
    await expect.poll(() => top(page).getByTestId('balance').textContent()).toBe('2 Crediti');
    await look('question');

    // Touched at Short before any move, the slider's bubble says where it stands.
    await touch(top(page).locator('.MuiSlider-thumb'));
    await valueBubble(page).waitFor();
    const bubble = await valueBubble(page).innerText();
    await page.mouse.up();

    // Long costs 3 of the 2 credits: the dialog's button reads as the catalogue has it.
    const slider = top(page).getByRole('slider');
    await slider.focus();
    await page.keyboard.press('End');
    await top(page).getByRole('button', { name: 'Genera soluzione (3 Crediti)', exact: true }).click();
    await page.getByRole('button', { name: 'Close ad' }).click();
    const dialog = page.getByRole('dialog', { name: 'Fondi insufficienti' });
    await dialog.waitFor();
    const cancel = await dialog.getByRole('button', { name: 'Annulla' }).innerText();
    restyled['dialog'] = await restyledButtons(page);
    await dialog.getByRole('button', { name: 'Annulla' }).click();
    await dialog.waitFor({ state: 'detached' });

    await slider.focus();
    await page.keyboard.press('Home');
    await top(page).getByRole('button', { name: 'Genera soluzione (1 Crediti)', exact: true }).click();
    await expect.poll(() => topScreen(page)).toBe('solution');
    // The answer is written at the stand-in's pace: read it whole, as its history entry is then there.
    await top(page).locator('[data-writing="true"]').waitFor({ state: 'detached', timeout: 30_000 });
    await look('solution');

    await top(page).getByRole('button', { name: 'Choose Another Subject' }).click();
    await expect.poll(() => topScreen(page)).toBe('home');
    await top(page).getByRole('button', { name: 'storia' }).click();
    await expect.poll(() => topScreen(page)).toBe('history');
    await top(page).locator('li').first().waitFor();
    await look('history');

    const none = { home: [], subject: [], question: [], solution: [], history: [] };
    expect({ bubble, cancel, restyled, small }).toEqual({ bubble: 'Breve', cancel: 'Annulla', restyled: { ...none, dialog: [] }, small: none });
  });
});
