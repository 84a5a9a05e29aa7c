// Sign-in on the Firebase path with the SDK's own popup: a dismissed popup leaves the login screen
// as it was, and the next press signs in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, removeDataDir, type Phone } from './harness';
import { emulatorsAvailable, serveGapiStandIn, signInThroughEmulatorPopup, startAppOnEmulators, type AppOnEmulators } from './firebase_harness';

const available = emulatorsAvailable();
if (!available) console.log('Firestore emulator not installed: the Firebase sign-in journey was skipped');

// Without the Firestore emulator the suite is reported as skipped, and its hooks start nothing.
describe.skipIf(!available)('signing in on Firebase (emulators)', () => {
  let app: AppOnEmulators;
  let phone: Phone;
  beforeAll(async () => {
    app = await startAppOnEmulators();
    phone = await openPhone(app.url);
    // The route belongs to the whole browser context, so it covers the sign-in popup as well as
    // the page, and it has to be in place before the first press opens one.
    await serveGapiStandIn(phone.context);
  });
  afterAll(async () => {
    await phone?.close();
    await app?.stop();
    if (app) removeDataDir(app);
  });

  it('stays on the login screen when the popup is closed, and signs in on the next press', async () => {
    const { page } = phone;
    await page.getByRole('heading', { name: 'BENVENUTO SU MENTARO' }).waitFor();
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Accedi con Google' }).click()]);
    await popup.getByText('Add new account').waitFor();
    // The wait for the console line is set up before the popup closes, because a line logged in
    // between would be missed. Its arrival shows that the app has noticed the dismissal, so the
    // check of the login screen does not run too early.
    const dismissed = page.waitForEvent('console', { predicate: (m) => m.text().includes('The Google account picker was dismissed'), timeout: 30_000 });
    await popup.close();
    await dismissed;
    expect(await page.locator('[data-screen="login"]').isVisible()).toBe(true);

    await signInThroughEmulatorPopup(page, { name: 'Marco Bianchi', email: 'marco@example.com' });
    await expect.poll(() => page.locator('[data-screen="home"]').getByTestId('balance').textContent(), { timeout: 20_000 }).toBe('2 Credits');
    // Covers both presses: a dismissed picker must not be logged as a fatal error.
    expect(phone.consoleLines.filter((line) => line.startsWith('fatal error'))).toEqual([]);
  });
});
