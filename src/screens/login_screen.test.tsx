// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MyApp } from '../app';
import { settings } from '../config';
import { captureLog } from '../log';
import { setPlatformForTest, type AdNetworkPort, type CloudPort } from '../platform';
import { chooseAdNetwork } from '../platform/choose_ads';
import { AdmobService } from '../service/ad_mob_service';
import { localAdapter, signedInAdapter } from '../../test/local_cloud';
import { withAppOverLocalCloud } from '../../test/local_cloud_process';


let accounts = 0;
const newAccount = () => {
  accounts += 1;
  return { name: `Reader ${accounts}`, email: `reader${accounts}@example.com` };
};

/**
 * An adapter over the local cloud whose account picker answers each opening from the script:
 * dismissed, or the account (once `gate` opens).
 */
async function scriptedPicker(url: string, answers: Array<{ name: string; email: string } | 'dismiss'>, gate: Promise<void> = Promise.resolve()) {
  const real = await localAdapter(url, null);
  let openings = 0;
  const cloud: CloudPort = {
    ...real,
    auth: {
      ...real.auth,
      async chooseGoogleAccount() {
        const answer = answers[openings++] ?? 'dismiss';
        await gate;
        return answer === 'dismiss' ? null : (await localAdapter(url, answer)).auth.chooseGoogleAccount();
      },
    },
  };
  return { cloud, openings: () => openings };
}

async function setUp(cloud: CloudPort) {
  const banners: string[] = [];
  const inner = await chooseAdNetwork(settings());
  const ads: AdNetworkPort = {
    ...inner,
    createBanner(banner) {
      banners.push(banner.listener === AdmobService.bannerListener2 ? 'createBannerAd2' : 'createBannerAd');
      return inner.createBanner(banner);
    },
  };
  setPlatformForTest({ cloud, ads, toast: { show: () => {} } });
  return { banners };
}

const WELCOME = 'BENVENUTO SU MENTARO';
const signInButton = () => screen.getByRole('button', { name: 'Accedi con Google' });

const cloudProcess = withAppOverLocalCloud();

describe('the login screen', () => {
  it('stays with nobody signed in; a dismissed picker leaves it usable and a first sign-in lands on home with 2 credits', async () => {
    const account = newAccount();
    const picker = await scriptedPicker(cloudProcess().url, ['dismiss', account]);
    const cloud = picker.cloud;
    const { banners } = await setUp(cloud);
    const capture = captureLog();
    try {
      const user = userEvent.setup();
      render(<MyApp />);
      await screen.findByRole('heading', { name: WELCOME });
      expect(screen.getByText('Seleziona lingua')).toBeTruthy();
      expect(screen.getByRole('combobox', { name: 'Lingua' }).textContent).toBe('Italiano');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(screen.getByRole('heading', { name: WELCOME })).toBeTruthy();
      expect(banners).toEqual(['createBannerAd']);

      await user.click(signInButton());
      await waitFor(() => expect(capture.lines).toContain('Error: The Google account picker was dismissed'));
      expect(screen.getByRole('heading', { name: WELCOME })).toBeTruthy();
      expect(cloud.auth.currentUser()).toBeNull();

      await user.click(signInButton());
      await waitFor(() => expect(screen.getByTestId('balance').textContent).toBe('2 Credits'), { timeout: 5000 });
      await waitFor(() => expect(document.querySelector('[data-state]')?.getAttribute('data-state')).toBe('available'), { timeout: 5000 });
      expect(picker.openings()).toBe(2);
      expect(capture.lines).toContain('user: true');
      const uid = cloud.auth.currentUser()!.uid;
      expect(await cloud.db.get(cloud.db.doc('users', uid))).toMatchObject({ uid, username: account.name, credits: 2, banned: false });
      // Home took the login screen's place: nothing to go back to.
      await waitFor(() => expect(document.querySelector('[data-screen="login"]')).toBeNull());
    } finally {
      capture.stop();
    }
  });

  it('ignores presses while a sign-in runs', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const picker = await scriptedPicker(cloudProcess().url, [newAccount()], gate);
    const cloud = picker.cloud;
    await setUp(cloud);
    const user = userEvent.setup();
    render(<MyApp />);
    await screen.findByRole('heading', { name: WELCOME });
    await user.click(signInButton());
    await user.click(signInButton());
    await user.click(signInButton());
    expect(picker.openings()).toBe(1);
    open();
    await screen.findByTestId('balance', {}, { timeout: 5000 });
    expect(picker.openings()).toBe(1);
  });

  it('sends a user signed in at start straight on to home without ever showing its layout', async () => {
    const cloud = await signedInAdapter(cloudProcess().url, newAccount());
    const uid = cloud.auth.currentUser()!.uid;
    await cloudProcess().seed(uid, { uid, credits: 4 });
    await setUp(cloud);
    const seen: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) seen.push(node.textContent ?? '');
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    const capture = captureLog();
    try {
      render(<MyApp />);
      expect(document.querySelector('[data-screen="login-pending"]')).not.toBeNull();
      expect(document.body.textContent).not.toContain(WELCOME);
      await waitFor(() => expect(screen.getByTestId('balance').textContent).toBe('4 Credits'), { timeout: 5000 });
      expect(capture.lines).toContain(uid);
    } finally {
      observer.disconnect();
      capture.stop();
    }
    expect(seen.join('\n')).not.toContain(WELCOME);
    expect(seen.join('\n')).not.toContain('Accedi con Google');
  });
});
