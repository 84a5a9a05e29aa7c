import { createHash } from 'node:crypto';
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

  it('never shows the login picture on a start with a stored sign-in', async () => {
    const bare = await openPhone('about:blank', { serviceWorkers: 'block' });
    const { page } = bare;
    await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
    // boot.js takes the picture off the page; until then only the page's own markup and style
    // keep it from the screen. It is held back until a few frames have been drawn without it.
    let framesDrawn!: () => void;
    const drawn = new Promise<void>((resolve) => (framesDrawn = resolve));
    await page.exposeFunction('framesDrawn', () => framesDrawn());
    await page.route('**/boot.js', async (route) => {
      await drawn;
      await route.continue();
    });
    // Every frame is looked at just before it is drawn.
    await page.addInitScript(() => {
      const seen = window as unknown as { pictureFrames: number; framesDrawn: () => void };
      localStorage.setItem('mentaro.localCloud.session', '{}');
      seen.pictureFrames = 0;
      let frames = 0;
      const look = () => {
        if (document.getElementById('boot-shell')?.getBoundingClientRect().height) seen.pictureFrames++;
        if (++frames === 3) seen.framesDrawn();
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto(app().url);
    expect(await page.locator('#boot-shell').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pictureFrames: number }).pictureFrames)).toBe(0);
    await bare.close();
  });

  it('runs no inline script but those the page\'s policy allows by hash', async () => {
    const response = await fetch(app().url + '/');
    const policy = response.headers.get('content-security-policy') ?? '';
    const inline = [...(await response.text()).matchAll(/<script>([^<]*)<\/script>/g)].map((match) => match[1]!);
    expect(inline).toHaveLength(1);
    for (const text of inline) expect(policy).toContain(`'sha256-${createHash('sha256').update(text).digest('base64')}'`);
  });
});
