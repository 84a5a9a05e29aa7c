// A start-up that cannot open the box: something outside the tabs' sharing (here a worker standing in
// for an older version of the app) holds the box's file. The page says so in Italian, without the
// error's name or path, and the app starts by itself once the file is let go.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, removeDataDir, startApp, type Phone, type RunningApp } from './harness';

let app: RunningApp;
let phone: Phone;
beforeAll(async () => {
  app = await startApp();
  // A page of the origin that does not run the app.
  phone = await openPhone(`${app.url}/manifest.webmanifest`);
});
afterAll(async () => {
  await phone?.close();
  await app?.stop();
  if (app) removeDataDir(app);
});

declare global {
  interface Window {
    blocker?: Worker;
  }
}

describe('a box held outside the tabs that share it', () => {
  it('is explained in Italian, and the app starts by itself once it is free', async () => {
    await phone.page.evaluate(async () => {
      const source = `(async () => {
        const home = await (await navigator.storage.getDirectory()).getDirectoryHandle('mentaro', { create: true });
        await (await home.getFileHandle('mybox.lock', { create: true })).createSyncAccessHandle();
        postMessage('held');
      })();`;
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      window.blocker = worker;
      await new Promise((resolve) => worker.addEventListener('message', resolve, { once: true }));
    });

    const page = await phone.context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(app.url);
    const problem = page.locator('.startup-failure[role="alert"]');
    await problem.waitFor();
    expect(await problem.locator('h1').textContent()).toBe("Impossibile avviare l'app");
    expect(await problem.textContent()).toContain("L'app è aperta in un'altra scheda o finestra");
    expect(await problem.getByRole('status').textContent()).toBe('Nuovo tentativo…');
    const shown = (await page.locator('body').textContent()) ?? '';
    expect(shown).not.toMatch(/BoxLockedError|mybox\.lock|\d+ ms/);
    // The detail is in the log.
    expect(lines.some((line) => line.startsWith('start-up waits for the box: BoxLockedError'))).toBe(true);

    await phone.page.evaluate(() => window.blocker!.terminate());
    await page.locator('[data-screen="login"]').waitFor();
    expect(await problem.count()).toBe(0);
  });
});
