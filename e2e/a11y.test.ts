// An automated accessibility audit of every screen, and the app used by keyboard alone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIXED_COLOURS, axeViolations, violationLines, type Violation } from './axe';
import { openPhone, pagesSettled, phoneForFile, signInThroughPicker } from './harness';

async function audit(page: Page, screenName: string): Promise<Violation[]> {
  await page.locator(`[data-screen="${screenName}"]`).waitFor();
  await pagesSettled(page);
  return axeViolations(page, FIXED_COLOURS);
}

describe('accessibility', () => {
  const { phone, app } = phoneForFile({ VITE_DEV_ADS_REWARD_SECONDS: '1' });

  it('finds no violations of the app\'s own making on any screen', async () => {
    const { page } = phone();
    const found: Record<string, Violation[]> = {};
    found.login = await audit(page, 'login');
    await signInThroughPicker(page, { name: 'Audit', email: 'audit@example.com' });
    await expect.poll(() => page.getByTestId('balance').first().textContent()).toBe('2 Credits');
    found.home = await audit(page, 'home');
    await page.getByText('Continua').click();
    found.subject = await audit(page, 'subject');
    await page.getByRole('button', { name: 'fisica' }).click();
    found.question = await audit(page, 'question');
    await page.getByRole('button', { name: /Genera soluzione/ }).click();
    await page.getByRole('button', { name: 'Close ad' }).click();
    found.solution = await audit(page, 'solution');
    await page.getByRole('button', { name: 'Choose Another Subject' }).click();
    await page.getByRole('button', { name: 'storia' }).click();
    found.history = await audit(page, 'history');
    expect(violationLines(found)).toEqual([]);
  });

  it('can be used by keyboard alone: language, sign-in, then home, subjects and a question', async () => {
    const other = await openPhone(app().url);
    try {
      const { page } = other;
      await page.getByRole('heading', { name: 'BENVENUTO SU MENTARO' }).waitFor();
      const focusOn = async (name: RegExp, max = 12) => {
        for (let i = 0; i < max; i++) {
          await page.keyboard.press('Tab');
          const label = await page.evaluate(() => {
            const el = document.activeElement as HTMLElement | null;
            return el ? el.getAttribute('aria-label') || el.textContent || '' : '';
          });
          if (name.test(label)) return;
        }
        throw new Error(`no focusable control named ${name}`);
      };
      await focusOn(/^(Lingua|Language)$/);
      await page.keyboard.press('Enter');
      await page.getByRole('option', { name: 'English' }).waitFor();
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByRole('heading', { name: 'WELCOME TO MENTARO' }).isVisible()).toBe(true);
      const popupPromise = page.waitForEvent('popup');
      await focusOn(/Sign In With Google/);
      await page.keyboard.press('Enter');
      const popup = await popupPromise;
      await popup.getByRole('button', { name: 'Continue as Audit (audit@example.com)' }).click();
      await page.locator('[data-screen="home"]').waitFor();
      await focusOn(/Continue/, 20);
      await page.keyboard.press('Enter');
      await page.locator('[data-screen="subject"]').waitFor();
      await focusOn(/Mathematics/);
      await page.keyboard.press('Enter');
      await page.locator('[data-screen="question"]').waitFor();
      await focusOn(/Enter Question Here|^$/);
      await page.keyboard.type('2 + 2?');
      await focusOn(/Generate Solution/);
      await page.keyboard.press('Enter');
      // The interstitial takes the focus and closes with Escape.
      await page.getByRole('dialog', { name: 'Advertisement' }).waitFor();
      await page.keyboard.press('Escape');
      await page.locator('[data-screen="solution"]').waitFor();
    } finally {
      await other.close();
    }
  });
});
