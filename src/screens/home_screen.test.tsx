// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MyApp } from '../app';
import { initialUserRecord } from '../firebase/auth';
import { BoxStore, MemoryBoxBackend } from '../box';
import { setSettingsForTest, settings } from '../config';
import { setPlatformForTest, Timestamp, type AdNetworkPort, type CloudPort, type DocData } from '../platform';
import { chooseAdNetwork } from '../platform/choose_ads';
import { AdmobService } from '../service/ad_mob_service';
import { captureLog } from '../log';
import { messagesFor } from '../l10n/messages';
import { signedInAdapter } from '../../test/local_cloud';
import { pageAt, startLocalCloudProcess, type CloudProcess } from '../../test/local_cloud_process';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const it_ = messagesFor('it');

let accounts = 0;
const newAccount = () => {
  accounts += 1;
  return { name: `Pupil ${accounts}`, email: `pupil${accounts}@example.com` };
};

/** The dev ad network, as the app picks it, with every banner request and rewarded load written down. */
async function recordingAds(options: { fail?: boolean; rewardSeconds?: number }, calls: string[]): Promise<AdNetworkPort> {
  setSettingsForTest({ ads: 'dev', devAdsFail: options.fail ?? false, devAdsRewardSeconds: options.rewardSeconds ?? 1 });
  const inner = await chooseAdNetwork(settings());
  return {
    ...inner,
    createBanner(banner) {
      calls.push(banner.listener === AdmobService.bannerListener2 ? 'createBannerAd2' : 'createBannerAd');
      return inner.createBanner(banner);
    },
    loadRewarded(unit, request, callbacks) {
      calls.push('loadRewarded');
      inner.loadRewarded(unit, request, callbacks);
    },
  };
}

interface World {
  cloud: CloudPort;
  account: { name: string; email: string };
  adCalls: string[];
  toasts: string[];
  /** The user's record as the cloud holds it now. */
  stored(): Promise<DocData | null>;
  /** Changes the record from a second device signed into the same account. */
  update(fields: DocData): Promise<void>;
  /** Writes the whole record from that second device. */
  replace(record: DocData): Promise<void>;
}


let boxBackend: MemoryBoxBackend;

async function reopenBox() {
  await BoxStore.closeAll();
  BoxStore.init('', boxBackend);
  await BoxStore.openBox('mybox');
}

async function signedInWorld(
  lc: CloudProcess,
  record: DocData | null,
  opts: { fail?: boolean; rewardSeconds?: number; cloud?: (c: CloudPort) => CloudPort } = {},
): Promise<World> {
  pageAt(lc.url);
  const account = newAccount();
  const real = await signedInAdapter(lc.url, account);
  const cloud = opts.cloud ? opts.cloud(real) : real;
  const ref = real.db.doc('users', real.auth.currentUser()!.uid);
  if (record) await lc.seed(ref.id, { uid: ref.id, ...record });
  const adCalls: string[] = [];
  const toasts: string[] = [];
  setPlatformForTest({ cloud, ads: await recordingAds(opts, adCalls), toast: { show: (text) => toasts.push(text) } });
  return {
    cloud,
    account,
    adCalls,
    toasts,
    stored: () => real.db.get(ref),
    // Changes made elsewhere: the server's bookings (the app may no longer write the balance).
    update: (fields) => lc.seed(ref.id, fields, 'update'),
    replace: (data) => lc.seed(ref.id, { uid: ref.id, ...data }),
  };
}

// A new account's record; the test adds the uid of whoever signs in.
const { uid: _uid, ...initialRecord } = initialUserRecord({ uid: '', displayName: 'Pupil', photoURL: null, email: null }) as DocData;

const rewardButton = () => document.querySelector<HTMLElement>('[data-state]')!;
const balance = () => screen.getByTestId('balance').textContent;

async function settledButton(state: 'available' | 'earned') {
  await waitFor(() => expect(rewardButton().dataset['state']).toBe(state), { timeout: 5000 });
  return rewardButton();
}

async function openHome() {
  const user = userEvent.setup();
  render(<MyApp />);
  await screen.findByTestId('balance', {}, { timeout: 5000 });
  return user;
}

async function chooseLanguage(user: ReturnType<typeof userEvent.setup>, label: 'English' | 'Italiano') {
  await user.click(screen.getByRole('combobox', { name: 'Lingua' }));
  await user.click(await screen.findByRole('option', { name: label }));
}

let lc: CloudProcess;
beforeAll(async () => {
  lc = await startLocalCloudProcess();
});
afterAll(async () => {
  await lc.stop();
});
beforeEach(async () => {
  setSettingsForTest({});
  boxBackend = new MemoryBoxBackend();
  await reopenBox();
});
afterEach(() => {
  setPlatformForTest(undefined);
  setSettingsForTest(undefined);
  document.querySelectorAll('[data-dev-ad]').forEach((overlay) => overlay.remove());
});

describe('the daily reward', () => {
  it('books one credit after the ad is watched to the end, then reads as already earned in both languages', async () => {
    const world = await signedInWorld(lc, initialRecord, { rewardSeconds: 1 });
    const user = await openHome();
    const button = await settledButton('available');
    expect(balance()).toBe('2 Credits');
    expect(button.textContent).toBe("Guarda l'annuncio e guadagna 1 crediti giornalieri");
    // The login screen's one banner, then the home screen's two.
    expect(world.adCalls).toEqual(['createBannerAd', 'createBannerAd2', 'createBannerAd']);

    await user.click(button);
    expect(rewardButton().dataset['state']).toBe('loading');
    const ad = await screen.findByRole('dialog', { name: 'Advertisement' }, { timeout: 5000 });
    await within(ad).findByText('Reward earned. You can close the ad.', {}, { timeout: 5000 });
    await user.click(within(ad).getByRole('button', { name: 'Close ad' }));

    await waitFor(() => expect(balance()).toBe('3 Credits'), { timeout: 5000 });
    expect((await settledButton('earned')).textContent).toBe('Ricompensa già guadagnata');
    expect(await world.stored()).toMatchObject({ credits: 3, earnedFirstDaily: true, dailyCreditsEarned: 1 });
    expect(world.toasts).toEqual([]);

    await chooseLanguage(user, 'English');
    expect(rewardButton().textContent).toBe('Reward Already Earned');
    expect(world.adCalls.filter((c) => c === 'loadRewarded')).toHaveLength(1);
  });

  // Each case gets a server whose clock is off the device's by `serverAhead`, in the direction in
  // which the device's clock would give the other answer.
  it.each([
    { name: '23 h 59 min ago', serverAhead: -3 * HOUR_MS, ago: 23 * HOUR_MS + 59 * MINUTE_MS, state: 'earned' as const },
    { name: '24 h 0 min ago', serverAhead: 3 * HOUR_MS, ago: 24 * HOUR_MS, state: 'available' as const },
  ])('measures the last reward ($name) by the server clock: $state', async ({ serverAhead, ago, state }) => {
    const server = await startLocalCloudProcess({ serverAheadMs: serverAhead });
    try {
      const date = Timestamp.fromMicros((Date.now() + serverAhead - ago) * 1000);
      await signedInWorld(server, { ...initialRecord, earnedFirstDaily: true, date });
      await openHome();
      await settledButton(state);
    } finally {
      await server.stop();
    }
  });

  it.each([
    { name: '"earnedFirstDaily" false with a reward a minute ago', fields: { earnedFirstDaily: false, date: 'recent' }, state: 'available' as const },
    { name: '"earnedFirstDaily" true without "date" (the device time stands in)', fields: { earnedFirstDaily: true }, state: 'earned' as const },
  ])('$name: $state', async ({ fields, state }) => {
    const record: DocData = { ...initialRecord, earnedFirstDaily: fields.earnedFirstDaily };
    if ('date' in fields) record['date'] = Timestamp.fromMicros((Date.now() - MINUTE_MS) * 1000);
    await signedInWorld(lc, record);
    await openHome();
    await settledButton(state);
  });
});

describe('the reward button is never left loading', () => {
  it('without a record: explains, shows the button, and a press checks again instead of showing an ad', async () => {
    const world = await signedInWorld(lc, null);
    const user = await openHome();
    const button = await settledButton('available');
    expect(button.textContent).toBe("Guarda l'annuncio e guadagna 1 crediti giornalieri");
    expect(balance()).toBe('– Credits');
    expect(world.toasts).toEqual([it_.recordUnavailable]);

    await world.replace({ ...initialRecord, credits: 5 });
    await user.click(button);
    await waitFor(() => expect(balance()).toBe('5 Credits'), { timeout: 5000 });
    await settledButton('available');
    expect(world.adCalls).not.toContain('loadRewarded');
    expect(screen.queryByRole('dialog', { name: 'Advertisement' })).toBeNull();
  });

  it('when the server clock cannot be read: explains, shows the button, and a press checks again', async () => {
    let clockDown = true;
    const world = await signedInWorld(
      lc,
      { ...initialRecord, earnedFirstDaily: true, date: Timestamp.fromMicros((Date.now() - MINUTE_MS) * 1000) },
      {
        // The clock document is the only write that fails, as when that one request is refused.
        cloud: (real) => ({
          ...real,
          db: {
            ...real.db,
            doc: real.db.doc.bind(real.db),
            get: real.db.get.bind(real.db),
            set: (ref, data) => (clockDown && ref.collection === 'timestamp' ? Promise.reject(new Error('clock unavailable')) : real.db.set(ref, data)),
          },
        }),
      },
    );
    const user = await openHome();
    const button = await settledButton('available');
    expect(balance()).toBe('2 Credits');
    expect(world.toasts).toEqual([it_.recordUnavailable]);

    clockDown = false;
    await user.click(button);
    await settledButton('earned');
    expect(world.adCalls).not.toContain('loadRewarded');
  });

  it('when the rewarded ad fails to load: explains and offers the reward again, balance unchanged', async () => {
    const world = await signedInWorld(lc, initialRecord, { fail: true });
    const user = await openHome();
    await user.click(await settledButton('available'));
    await waitFor(() => expect(world.toasts).toEqual([it_.adUnavailable]), { timeout: 5000 });
    await settledButton('available');
    expect(balance()).toBe('2 Credits');
    expect(await world.stored()).toMatchObject({ credits: 2 });
  });

  it('when the ad is closed before the reward: offers it again, books nothing, says nothing', async () => {
    const world = await signedInWorld(lc, initialRecord, { rewardSeconds: 30 });
    const user = await openHome();
    await user.click(await settledButton('available'));
    const ad = await screen.findByRole('dialog', { name: 'Advertisement' }, { timeout: 5000 });
    expect(within(ad).getByRole('status').textContent).toBe('Reward in 30 s');
    await user.click(within(ad).getByRole('button', { name: 'Close ad' }));
    await settledButton('available');
    expect(balance()).toBe('2 Credits');
    expect(await world.stored()).toMatchObject({ credits: 2 });
    expect(await world.stored()).not.toHaveProperty('earnedFirstDaily');
    expect(world.toasts).toEqual([]);
  });
});

describe('the rest of the home screen', () => {
  it('stores the chosen level and shows it again in the next run; a first run stores the initial values', async () => {
    await signedInWorld(lc, initialRecord);
    const user = await openHome();
    const box = BoxStore.box('mybox');
    expect([box.get('ADCLICKS'), box.get('LEVEL')]).toEqual([0, 1]);
    const chooser = screen.getByRole('combobox', { name: 'Scegli il livello di istruzione' });
    expect(chooser.textContent).toBe('Livello scuola elementare');
    await user.click(chooser);
    await user.click(await screen.findByRole('option', { name: 'Livello di scuola superiore' }));
    expect(chooser.textContent).toBe('Livello di scuola superiore');
    expect(box.get('LEVEL')).toBe(3);

    cleanup();
    await reopenBox(); // the same files, read again as at the next start
    await openHome();
    expect(screen.getByRole('combobox', { name: 'Scegli il livello di istruzione' }).textContent).toBe('Livello di scuola superiore');
  });

  it('reloads the balance when the subject screen closes, not when the history screen does', async () => {
    const world = await signedInWorld(lc, initialRecord);
    const user = await openHome();
    await waitFor(() => expect(balance()).toBe('2 Credits'), { timeout: 5000 });

    await user.click(screen.getByRole('button', { name: 'Continua' }));
    await screen.findByRole('heading', { name: 'Seleziona oggetto' });
    await world.update({ credits: 7 });
    await user.click(screen.getByRole('button', { name: 'Indietro' }));
    await waitFor(() => expect(balance()).toBe('7 Credits'), { timeout: 5000 });
    await settledButton('available');

    const capture = captureLog();
    try {
      await user.click(screen.getByRole('button', { name: 'storia' }));
      await waitFor(() => expect(document.querySelector('[data-screen="history"]')).not.toBeNull(), { timeout: 5000 });
      await world.update({ credits: 9 });
      await user.click(screen.getByRole('button', { name: 'Indietro' }));
      await waitFor(() => expect(document.querySelector('[data-screen="history"]')).toBeNull(), { timeout: 5000 });
      // Long enough for a reload over loopback to have shown, had one been started.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(balance()).toBe('7 Credits');
      expect(capture.lines.filter((line) => line.startsWith('isBanned: '))).toEqual([]);
    } finally {
      capture.stop();
    }
  });

  it('keeps the title and the " Credits" suffix in both languages while the catalogue texts follow the choice', async () => {
    await signedInWorld(lc, initialRecord);
    const user = await openHome();
    await waitFor(() => expect(balance()).toBe('2 Credits'), { timeout: 5000 });
    const texts = () => ({
      title: screen.getByRole('heading', { level: 1 }).textContent,
      balance: balance(),
      heading: screen.getByRole('heading', { level: 2 }).textContent,
      level: screen.getByRole('combobox', { name: /level|livello/i }).textContent,
      continue: screen.getByRole('button', { name: /^Continu/ }).textContent,
      reward: rewardButton().textContent,
    });
    expect(texts()).toEqual({
      title: 'Mentaro AI',
      balance: '2 Credits',
      heading: 'Scegli il livello di istruzione',
      level: 'Livello scuola elementare',
      continue: 'Continua',
      reward: "Guarda l'annuncio e guadagna 1 crediti giornalieri",
    });
    await chooseLanguage(user, 'English');
    expect(texts()).toEqual({
      title: 'Mentaro AI',
      balance: '2 Credits',
      heading: 'Choose Education Level',
      level: 'Elementary Level',
      continue: 'Continue',
      reward: 'Watch Ad and Earn 1 Daily Credits',
    });
  });

  it('signs out to a login screen that finds nobody signed in and stays', async () => {
    const world = await signedInWorld(lc, initialRecord);
    const user = await openHome();
    await user.click(screen.getByRole('button', { name: 'Esci' }));
    await screen.findByRole('heading', { name: 'BENVENUTO SU MENTARO' }, { timeout: 5000 });
    expect(world.cloud.auth.currentUser()).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.getByRole('heading', { name: 'BENVENUTO SU MENTARO' })).toBeTruthy();
    expect(document.querySelector('[data-screen="home"]')).toBeNull();
  });
});
