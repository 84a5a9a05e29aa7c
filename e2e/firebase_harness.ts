// Journeys on the production path: the app on the Firebase SDK and the gateway on firebase-admin,
// both on the official emulators of this machine (Auth from firebase-tools, Firestore with our rules).
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { firestoreEmulatorAvailable, startFirebaseEmulators, type FirebaseEmulators } from '../test/emulators';
import { startApp, type RunningApp } from './harness';

export const emulatorsAvailable = firestoreEmulatorAvailable;

export interface AppOnEmulators extends RunningApp {
  emulators: FirebaseEmulators;
}

/** The emulators and `npm start`'s server wired to them; stop() ends all three. */
export async function startAppOnEmulators(env: Record<string, string> = {}): Promise<AppOnEmulators> {
  const emulators = await startFirebaseEmulators();
  let app: RunningApp;
  try {
    app = await startApp({ ...emulators.env, ...env });
  } catch (error) {
    await emulators.stop();
    throw error;
  }
  return {
    ...app,
    emulators,
    stop: async () => {
      await app.stop();
      await emulators.stop();
    },
  };
}

const gapiStandIn = readFileSync(new URL('../test/gapi_stand_in.js', import.meta.url), 'utf8');

/**
 * The popup sign-in loads Google's script loader, in the page and in the Auth emulator's helper
 * frame; this machine has no network, so the browser gets our stand-in for it.
 */
export async function serveGapiStandIn(context: BrowserContext): Promise<void> {
  await context.route(/^https:\/\/apis\.google\.com\/js\/api\.js/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: gapiStandIn }),
  );
}

/** Presses the app's Google button and signs in on the Auth emulator's own popup page, adding the account there first if it has none. */
export async function signInThroughEmulatorPopup(page: Page, account: { name: string; email: string }, buttonName = /Accedi con Google|Sign In With Google/) {
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: buttonName }).click()]);
  await popup.waitForLoadState();
  const closed = popup.waitForEvent('close');
  const existing = popup.locator('.js-reuse-account', { hasText: account.email.toLowerCase() });
  await popup.getByText('Add new account').waitFor();
  if (await existing.count()) {
    await existing.click();
  } else {
    await popup.getByText('Add new account').click();
    await popup.locator('#email-input').fill(account.email);
    await popup.locator('#display-name-input').fill(account.name);
    await popup.getByRole('button', { name: 'Sign in with Google.com' }).click();
  }
  await closed;
}
