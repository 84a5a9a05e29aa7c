// The web pages a store listing and a parent reach without the app: the deletion page, the privacy
// policy and the terms, each in both languages.
import { describe, expect, it } from 'vitest';
import { openForBlock, openPhone, serverForFile, signInThroughPicker } from './harness';
import { axeViolations } from './axe';

const contact = 'privacy@school.example';

describe('the web pages outside the app', () => {
  const server = serverForFile({ OPERATOR_CONTACT: contact });

  it.each(['/privacy?lang=it', '/privacy?lang=en', '/terms?lang=it', '/terms?lang=en', '/account/delete?lang=it', '/account/delete?lang=en'])(
    '%s answers 200 with a page in its language',
    async (path) => {
      const response = await fetch(server.app().url + path);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      const text = await response.text();
      if (!path.startsWith('/account')) expect(text).toContain(`<html lang="${path.slice(-2)}">`);
      expect(text).toContain(contact);
    },
  );

  describe('deleting an account on the web', () => {
    const phone = openForBlock(
      () => openPhone(`${server.app().url}/`),
      (p) => p.close(),
    );

    it('signs in, deletes everything of that account, and leaves the page signed out', async () => {
      const { page, context } = phone();
      // The account exists and has its record: it signed in to the app once.
      await signInThroughPicker(page, { name: 'Web Pupil', email: 'web.pupil@example.com' });
      await expect.poll(() => page.getByTestId('balance').first().textContent()).toBe('2 Credits');

      // Another tab, as a parent would open the link from the store.
      const web = await context.newPage();
      await web.goto(`${server.app().url}/account/delete?lang=en`);
      await web.getByRole('heading', { name: 'Delete your account' }).waitFor();
      await expect.poll(() => web.getByText(`Signed in as web.pupil@example.com.`).isVisible()).toBe(true);
      expect(await web.getByRole('link', { name: contact }).getAttribute('href')).toBe(`mailto:${contact}`);
      expect(await axeViolations(web)).toEqual([]);

      // The page's own sign-out, then a sign-in from the page itself.
      await web.getByRole('button', { name: 'Close' }).click();
      await signInThroughPicker(web, { name: 'Web Pupil', email: 'web.pupil@example.com' }, /Sign In With Google/);
      await web.getByRole('button', { name: 'Delete permanently' }).click();
      await web.getByText('Your account has been deleted.').waitFor();
      await web.getByRole('button', { name: /Sign In With Google/ }).waitFor();

      // The account is gone from the sign-in: the picker offers it no more.
      const [popup] = await Promise.all([web.waitForEvent('popup'), web.getByRole('button', { name: /Sign In With Google/ }).click()]);
      await popup.locator('#accounts[aria-busy="false"]').waitFor({ state: 'attached' });
      expect(await popup.getByRole('button', { name: /Continue as Web Pupil/ }).count()).toBe(0);
      await popup.close();
    });

    it('reads in Italian by default', async () => {
      // Nobody signed in: a browser profile of its own.
      const web = await (await phone().browser.newContext()).newPage();
      await web.goto(`${server.app().url}/account/delete`);
      await web.getByRole('heading', { name: "Elimina l'account" }).waitFor();
      await web.getByRole('button', { name: 'Accedi con Google' }).waitFor();
      expect(await web.getByRole('link', { name: 'English' }).getAttribute('href')).toBe('?lang=en');
    });
  });
});
