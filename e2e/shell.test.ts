import { describe, expect, it } from 'vitest';
import { openPhone, phoneForFile } from './harness';

describe('the app shell on a phone', () => {
  const { phone, app } = phoneForFile({});

  it('opens on the login screen in Italian, switches to English at once, and is Italian again after a reload', async () => {
    const { page } = phone();
    await expect.poll(() => page.getByRole('heading', { name: 'BENVENUTO SU MENTARO' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('combobox', { name: 'Lingua' }).textContent()).toContain('Italiano');
    expect(await page.getByText('Seleziona lingua').isVisible()).toBe(true);

    await page.getByRole('combobox', { name: 'Lingua' }).click();
    await page.getByRole('option', { name: 'English' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'WELCOME TO MENTARO' }).isVisible()).toBe(true);
    expect(await page.getByText('Please Sign in To Continue').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Sign In With Google' }).isVisible()).toBe(true);
    // The drop-down's own name follows the language too.
    expect(await page.getByRole('combobox', { name: 'Language' }).textContent()).toContain('English');

    // The picture painted before the scripts ran has given way to the live screen.
    expect(await page.locator('#boot-shell').count()).toBe(0);

    await page.reload();
    await expect.poll(() => page.getByRole('heading', { name: 'BENVENUTO SU MENTARO' }).isVisible()).toBe(true);
    expect(await page.getByRole('combobox', { name: 'Lingua' }).textContent()).toContain('Italiano');
  });

  it('paints the login layout before any of the app\'s scripts has run', async () => {
    const bare = await openPhone('about:blank', { serviceWorkers: 'block' });
    const { page } = bare;
    // Keep the app's own scripts away: what shows then was painted from the page alone.
    await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
    await page.goto(app().url, { waitUntil: 'commit' });
    const picture = page.locator('#boot-shell');
    await picture.waitFor();
    expect(await picture.getByText('BENVENUTO SU MENTARO').isVisible()).toBe(true);
    expect(await picture.getByText('Accedi con Google').isVisible()).toBe(true);
    expect(await picture.getAttribute('aria-hidden')).toBe('true');
    await bare.close();
  });
});
