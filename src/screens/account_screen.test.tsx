// @vitest-environment happy-dom
// The account screen in the app, on the shared world (the app's real server and local cloud); the
// flow's cases against a server of the test's own: account_flow.test.ts.
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { setSettingsForTest, settings } from '../config';
import { setPlatformForTest } from '../platform';
import { BoxStore } from '../box';
import { accountLocalizationsFor } from '../gen_l10n/account_localizations';
import { textsFor } from '../l10n/texts';
import { initialRecord, renderApp, renderScreen, setUpWorld, topScreen } from '../../test/world';

const world = setUpWorld();

/** A server of the test's own for the account routes, whose deletion answers once the test says. */
async function heldServer() {
  // A Promise executor runs synchronously, so `release` and `arrived` are already assigned when
  // the handler and the returned object use them; the `!` only tells the compiler so.
  let release!: (reply: Response) => void;
  const reply = new Promise<Response>((resolve) => (release = resolve));
  let arrived!: () => void;
  // Lets a test wait until the deletion request has really reached the server, and not guess with
  // a delay.
  const asked = new Promise<void>((resolve) => (arrived = resolve));
  // The page is on the world's origin: this one answers its preflight.
  const app = new Hono().use(cors({ origin: world.url, allowHeaders: ['authorization'], exposeHeaders: ['x-gateway-error'] }));
  // The handler returns a promise that is still pending, so the request stays open and the screen
  // stays in its running state until the test calls `release`.
  app.post('/v1/account/delete', () => {
    arrived();
    return reply;
  });
  // Port 0 lets the system pick a free port. The number is known only in the listening callback,
  // so the URL is built there and the promise resolves from there.
  const { server, url } = await new Promise<{ server: ServerType; url: string }>((resolve) => {
    const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info: AddressInfo) => resolve({ server, url: `http://127.0.0.1:${info.port}` }));
  });
  // Resolves when the server has finished closing. A request still held open keeps it pending, so
  // the reply has to be released first.
  return { url, asked, release, close: () => new Promise((resolve) => server.close(resolve)) };
}

// Every case runs once per language. The expected texts come from the same lookups the screen
// uses, so these tests check that the right language and the right message are chosen, not the
// wording itself.
describe.each(['it', 'en'] as const)('the account screen in %s', (languageCode) => {
  const account = accountLocalizationsFor(languageCode);
  const texts = textsFor(languageCode);

  it('shows who is signed in, the balance, the version, both actions and both links in the language', async () => {
    const phone = await world.phone({ record: { ...initialRecord(), credits: 5 } });
    const user = renderScreen('/account', undefined, { languageCode });
    await screen.findByRole('heading', { name: account.accountTitle, level: 1 });
    expect(screen.getByTestId('account-name').textContent).toBe(phone.account.name);
    // The record loads after the first render, so the balance has to be waited for. The text is a
    // fixed literal: it is expected to be the same in both languages.
    await waitFor(() => expect(screen.getByTestId('balance').textContent).toBe('5 Credits'));
    // The version also arrives late; until then the element is there but empty.
    await waitFor(() => expect(screen.getByTestId('app-version').textContent).toBe(account.appVersion.replace('{version}', '1.4.0')));
    expect(screen.getByRole('button', { name: account.downloadData })).toBeTruthy();
    const links = [texts.privacyPolicyLabel, texts.termsLabel].map((name) => screen.getByRole('link', { name }));
    expect(links.map((link) => link.getAttribute('href'))).toEqual([`${world.url}/privacy?lang=${languageCode}`, `${world.url}/terms?lang=${languageCode}`]);
    expect(links.every((link) => link.getAttribute('target') === '_blank' && link.getAttribute('rel') === 'noopener noreferrer')).toBe(true);

    await user.click(screen.getByRole('button', { name: account.deleteAccount }));
    // Finding the dialog by name also proves that its title is tied to it through
    // `aria-labelledby`.
    const dialog = await screen.findByRole('dialog', { name: account.deleteAccountTitle });
    expect(dialog.getAttribute('aria-describedby')).toBe('delete-explanation');
    expect(within(dialog).getByText(account.deleteAccountExplanation)).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: account.deleteAccountConfirm })).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: texts.cancelLabel }));
    // The dialog can stay mounted during its closing transition, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Nothing was deleted.
    expect(await phone.stored()).toMatchObject({ credits: 5 });
  });

  it('shows the deletion under way, then a refusal in the language, and closes again', async () => {
    await world.phone();
    const held = await heldServer();
    setSettingsForTest({ ...settings(), completionsHost: held.url });
    try {
      const user = renderScreen('/account', undefined, { languageCode });
      await user.click(await screen.findByRole('button', { name: account.deleteAccount }));
      const dialog = await screen.findByRole('dialog', { name: account.deleteAccountTitle });
      await user.click(within(dialog).getByRole('button', { name: account.deleteAccountConfirm }));
      // From here until `release` the phase cannot move on: the flow set `deleting` before it sent
      // the request, and the reply is still held. The two checks below therefore cannot race with
      // the answer.
      await held.asked;
      expect(within(dialog).getByRole('status').textContent).toBe(account.deletingAccount);
      expect(within(dialog).getByRole('button', { name: texts.cancelLabel }).hasAttribute('disabled')).toBe(true);
      // The code in the header matches none of the cases the flow knows by name, so the status
      // decides: 503 is at least 500, which gives `serviceUnavailable`.
      held.release(new Response('{}', { status: 503, headers: { 'x-gateway-error': 'records_unavailable' } }));
      expect((await within(dialog).findByRole('alert')).textContent).toBe(account.serviceUnavailable);
      expect(within(dialog).getByRole('button', { name: texts.tryAgain })).toBeTruthy();
      // After a failure the first button is labelled close instead of cancel, and the flow accepts
      // closing again.
      await user.click(within(dialog).getByRole('button', { name: account.closeLabel }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(topScreen()).toBe('account');
    } finally {
      await held.close();
    }
  });
});

describe('the account from home', () => {
  it('is opened by the app bar; its data downloads; deleted, the app lands on the login screen alone and says so, the device keeping its counters', async () => {
    const phone = await world.phone({ record: { ...initialRecord(), credits: 4 }, adClicks: 2 });
    const saved: Array<{ name: string; data: Blob }> = [];
    // Answering `saved` matters: the flow shows its toast only for that outcome, and a cancelled
    // save would end silently.
    setPlatformForTest({
      fileSaver: {
        save: async (name, data) => {
          saved.push({ name, data });
          return 'saved';
        },
      },
    });
    const user = renderApp();
    await user.click(await screen.findByRole('button', { name: 'Il mio account' }));
    await waitFor(() => expect(topScreen()).toBe('account'));
    // The trailing underscore keeps the test function `it` from being shadowed.
    const it_ = accountLocalizationsFor('it');

    await user.click(await screen.findByRole('button', { name: it_.downloadData }));
    await waitFor(() => expect(saved).toHaveLength(1));
    // Only the shape of the date is checked, so the test does not depend on the day it runs.
    expect(saved[0]!.name).toMatch(/^mentaro-data-\d{4}-\d{2}-\d{2}\.json$/);
    const exported = JSON.parse(await saved[0]!.data.text()) as { user: Record<string, unknown>; history: unknown[] };
    expect(exported.user).toMatchObject({ uid: phone.uid, credits: 4 });
    expect(exported.history).toEqual([]);
    // The toast follows once the save has resolved, slightly after the file appears in `saved`.
    await waitFor(() => expect(phone.toasts).toEqual([it_.dataDownloaded]));

    await user.click(screen.getByRole('button', { name: it_.deleteAccount }));
    const dialog = await screen.findByRole('dialog', { name: it_.deleteAccountTitle });
    await user.click(within(dialog).getByRole('button', { name: it_.deleteAccountConfirm }));
    await screen.findByRole('button', { name: 'Accedi con Google' });
    await waitFor(() => expect(topScreen()).toBe('login'));
    // A page that is being left may still be in the document with the leaving class. Leaving those
    // out, exactly one page remains, so neither home nor the account screen is kept under the
    // login screen.
    expect(document.querySelectorAll('.app-page:not(.app-page-leaving)')).toHaveLength(1);
    // The whole list is compared, so a repeated toast or an extra error message would fail here
    // too.
    expect(phone.toasts).toEqual([it_.dataDownloaded, it_.deleteAccountDone]);
    expect(phone.cloud.auth.currentUser()).toBeNull();
    // The device's own counters are the device's.
    expect([BoxStore.box('mybox').get('ADCLICKS'), BoxStore.box('mybox').get('LEVEL')]).toEqual([2, 1]);
  });
});
