// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { textsFor } from '../l10n/texts';
import { captureLog } from '../log';
import type { CloudPort } from '../platform';
import { localAdapter } from '../../test/local_cloud';
import { newAccount, renderApp, setUpWorld } from '../../test/world';

/**
 * `world.url` is the address of the local cloud. Adapters made for the same address talk to the
 * same data, which the scripted picker below relies on.
 */
const world = setUpWorld();

/**
 * An adapter over the local cloud whose account picker answers each opening from the script:
 * dismissed, or the account (once `gate` opens).
 */
async function scriptedPicker(url: string, answers: Array<{ name: string; email: string } | 'dismiss'>, gate: Promise<void> = Promise.resolve()) {
  // Made with no account, so the app starts with nobody signed in.
  const real = await localAdapter(url, null);
  let openings = 0;
  const cloud: CloudPort = {
    ...real,
    auth: {
      ...real.auth,
      async chooseGoogleAccount() {
        // The opening is counted before the gate is awaited, so a picker still waiting counts as
        // open. Past the end of the script each opening is dismissed.
        const answer = answers[openings++] ?? 'dismiss';
        await gate;
        // An account is chosen by asking a second adapter, made for that account, and handing its
        // answer on. Null is how a picker reports that it was closed.
        return answer === 'dismiss' ? null : (await localAdapter(url, answer)).auth.chooseGoogleAccount();
      },
    },
  };
  // Handed out as a function because the count goes on changing; the plain number would stay at 0.
  return { cloud, openings: () => openings };
}

const WELCOME = 'BENVENUTO SU MENTARO';
/**
 * Goes by the Italian name, so it finds the button only while the app is in its starting language.
 */
const signInButton = () => screen.getByRole('button', { name: 'Accedi con Google' });

describe('the login screen', () => {
  it('stays with nobody signed in; a dismissed picker leaves it usable and a first sign-in lands on home with 2 credits', async () => {
    const account = newAccount();
    const picker = await scriptedPicker(world.url, ['dismiss', account]);
    const cloud = picker.cloud;
    // No record exists beforehand, so the 2 credits seen later were granted by the first sign-in.
    const { adCalls: banners } = await world.phone({ cloud, record: null });
    const capture = captureLog();
    try {
      const user = renderApp();
      // The heading shows only once the first check of who is signed in has found nobody.
      await screen.findByRole('heading', { name: WELCOME });
      expect(screen.getByText('Seleziona lingua')).toBeTruthy();
      expect(screen.getByRole('combobox', { name: 'Lingua' }).textContent).toBe('Italiano');
      // The banner no screen places is asked for once the page is idle.
      await waitFor(() => expect(banners).toEqual(['createBannerAd']));

      await user.click(signInButton());
      // A dismissal changes nothing on screen, so the log line is the one sign that the attempt is
      // over and the button can be pressed again.
      await waitFor(() => expect(capture.lines).toContain('Error: The Google account picker was dismissed'));
      expect(screen.getByRole('heading', { name: WELCOME })).toBeTruthy();
      expect(cloud.auth.currentUser()).toBeNull();

      await user.click(signInButton());
      await waitFor(() => expect(screen.getByTestId('balance').textContent).toBe('2 Credits'));
      await waitFor(() => expect(document.querySelector('[data-state]')?.getAttribute('data-state')).toBe('available'));
      expect(picker.openings()).toBe(2);
      expect(capture.lines).toContain('user: true');
      const uid = cloud.auth.currentUser()!.uid;
      // The record is read back from the cloud, to show that the balance on screen is stored under
      // the new user's id. Further fields are allowed.
      expect(await cloud.db.get(cloud.db.doc('users', uid))).toMatchObject({ uid, username: account.name, credits: 2, banned: false });
      // Home took the login screen's place: nothing to go back to.
      await waitFor(() => expect(document.querySelector('[data-screen="login"]')).toBeNull());
    } finally {
      capture.stop();
    }
  });

  // Builds an error that carries a `code`, as Firebase's do. The local cloud's code has no 'auth/'
  // prefix, and both spellings have to lead to the same message.
  const codeError = (code: string, message = code) => Object.assign(new Error(message), { code });
  it.each([
    { name: 'the popup was blocked (local cloud)', error: () => codeError('popup-blocked', 'the sign-in window was blocked by the browser'), language: 'Italiano', says: textsFor('it').signInPopupBlocked },
    { name: 'the popup was blocked (Firebase)', error: () => codeError('auth/popup-blocked'), language: 'English', says: textsFor('en').signInPopupBlocked },
    { name: "Google's script loader could not be fetched", error: () => codeError('auth/network-request-failed'), language: 'Italiano', says: textsFor('it').signInOffline },
    { name: 'the server does not answer', error: () => new TypeError('Failed to fetch'), language: 'English', says: textsFor('en').signInOffline },
    { name: 'anything else', error: () => new Error('something odd'), language: 'Italiano', says: textsFor('it').signInFailed },
  ] as const)('says why a sign-in could not start: $name', async ({ error, language, says }) => {
    const real = await localAdapter(world.url, null);
    // Read at each press and not when the adapter is made, so one running app can fail first and
    // succeed afterwards.
    let fail = true;
    const cloud: CloudPort = {
      ...real,
      auth: {
        ...real.auth,
        chooseGoogleAccount: async () => {
          if (fail) throw error();
          return (await localAdapter(world.url, newAccount())).auth.chooseGoogleAccount();
        },
      },
    };
    await world.phone({ cloud, record: null });
    const user = renderApp();
    await screen.findByRole('heading', { name: WELCOME });
    // Switched before the press, so the message has to come in the chosen language and not in the
    // one the app started with.
    if (language === 'English') {
      await user.click(screen.getByRole('combobox', { name: 'Lingua' }));
      await user.click(await screen.findByRole('option', { name: 'English' }));
    }
    const button = screen.getByRole('button', { name: language === 'English' ? 'Sign In With Google' : 'Accedi con Google' });
    await user.click(button);
    // The alert paragraph is there from the start and empty, so the wait is for its text and not
    // for the element.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(says));
    // The next press starts again with a clean slate, and goes through.
    fail = false;
    // Also shows that a failed attempt lets go of the button; were it still held as running, this
    // press would be ignored.
    await user.click(button);
    await screen.findByTestId('balance');
  });

  it('says nothing when the user closes the picker', async () => {
    const picker = await scriptedPicker(world.url, ['dismiss']);
    await world.phone({ cloud: picker.cloud, record: null });
    const capture = captureLog();
    try {
      const user = renderApp();
      await screen.findByRole('heading', { name: WELCOME });
      await user.click(signInButton());
      // Without this wait the empty alert below would prove nothing, as it is empty before the
      // attempt ends too.
      await waitFor(() => expect(capture.lines).toContain('Error: The Google account picker was dismissed'));
      // The screen takes the outcome in the same task as the log line.
      await act(async () => {});
      expect(screen.getByRole('alert').textContent).toBe('');
    } finally {
      capture.stop();
    }
  });

  it('ignores presses while a sign-in runs', async () => {
    // A promise runs its executor at once, so `open` is set before the next line; the `!` tells
    // the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The gate keeps the first picker open, so the second and third press fall within a running
    // sign-in.
    const picker = await scriptedPicker(world.url, [newAccount()], gate);
    const cloud = picker.cloud;
    await world.phone({ cloud, record: null });
    const user = renderApp();
    await screen.findByRole('heading', { name: WELCOME });
    await user.click(signInButton());
    await user.click(signInButton());
    await user.click(signInButton());
    expect(picker.openings()).toBe(1);
    open();
    await screen.findByTestId('balance');
    // Checked again after the gate opened: the extra presses were dropped, not kept for later.
    expect(picker.openings()).toBe(1);
  });

  it('sends a user signed in at start straight on to home without ever showing its layout', async () => {
    const { uid } = await world.phone({ record: { credits: 4 } });
    const seen: string[] = [];
    // Collects the text of each node as it is added, because a layout shown for a moment and
    // removed again would slip past a look at the finished page. It has to be watching before the
    // app is rendered.
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) seen.push(node.textContent ?? '');
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    const capture = captureLog();
    try {
      renderApp();
      // No await stands between the rendering and this line, so it sees the very first drawing: a
      // placeholder, while the check for a signed-in user is still open.
      expect(document.querySelector('[data-screen="login-pending"]')).not.toBeNull();
      expect(document.body.textContent).not.toContain(WELCOME);
      await waitFor(() => expect(screen.getByTestId('balance').textContent).toBe('4 Credits'));
      expect(capture.lines).toContain(uid);
    } finally {
      observer.disconnect();
      capture.stop();
    }
    // Looks at all the text gathered on the way to home, the heading as well as the button.
    expect(seen.join('\n')).not.toContain(WELCOME);
    expect(seen.join('\n')).not.toContain('Accedi con Google');
  });
});
