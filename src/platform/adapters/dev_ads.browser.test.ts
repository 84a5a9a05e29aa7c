/*
 * Drives the dev ad network from `createDevAds` in a real browser page and checks both what the
 * user sees and what the callbacks report. The full-screen tests follow one path: load an ad,
 * attach its callbacks, show it, then act on the overlay by mouse or keyboard. Callbacks go on
 * before the show because some of them fire during it. The consent tests put one more step in
 * front, since a full-screen load waits for the form's answer. The tests share the page body and
 * the stored consent choice, so both are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  AdError,
  type AdNetworkPort,
  type BannerAd,
  type InterstitialAd,
  type RewardItem,
  type RewardedAd,
} from '../ad_port';
import { DEV_CONSENT_KEY, DEV_FAIL_MESSAGE, DEV_REWARD, createDevAds } from './dev_ads';
import { loadEnglish } from '../../l10n/english_loader';

/**
 * Turns the callback-style load into a promise: it resolves with the ad and rejects with the
 * `AdError`, so tests can await either outcome.
 */
const loadInterstitial = (ads: AdNetworkPort) =>
  new Promise<InterstitialAd>((resolve, reject) => ads.loadInterstitial(null, {}, { onAdLoaded: resolve, onAdFailedToLoad: reject }));
/**
 * Passes no verification argument, so the ad has no user id and its reward is reported without a
 * verification step.
 */
const loadRewarded = (ads: AdNetworkPort) =>
  new Promise<RewardedAd>((resolve, reject) => ads.loadRewarded(null, {}, { onAdLoaded: resolve, onAdFailedToLoad: reject }));

/**
 * Matches the overlay of both full-screen kinds, which share this label. The consent form has
 * another name, so the two are never confused.
 */
const dialog = () => page.getByRole('dialog', { name: 'Advertisement' });
const closeButton = () => page.getByRole('button', { name: 'Close ad' });

// A test may end with an overlay still open, and a choice left in storage would make the next
// 'required' run skip the form.
afterEach(() => {
  document.body.replaceChildren();
  localStorage.removeItem(DEV_CONSENT_KEY);
});

describe('interstitial', () => {
  it.each([
    ['the close button', () => userEvent.click(closeButton())],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('is a marked, modal test ad that %s closes, reporting dismissed once', async (_how, close) => {
    const trigger = document.createElement('button');
    trigger.textContent = 'Generate';
    document.body.append(trigger);
    // The overlay remembers the focused element when it opens, so the trigger needs focus before
    // the ad is shown for the return of focus to be checked.
    trigger.focus();

    const ads = createDevAds({ fail: false, rewardSeconds: 5, loadDelayMs: 10 });
    const ad = await loadInterstitial(ads);
    const onAdDismissed = vi.fn();
    const onAdFailedToShow = vi.fn();
    ads.setInterstitialCallbacks(ad, { onAdDismissed, onAdFailedToShow });
    ads.showInterstitial(ad);

    await expect.element(dialog()).toBeVisible();
    await expect.element(dialog()).toHaveAttribute('aria-modal', 'true');
    await expect.element(dialog().getByText('Test ad')).toBeVisible();
    await expect.element(closeButton()).toHaveFocus();
    // Tab stays inside the ad.
    await userEvent.keyboard('{Tab}');
    // The overlay handles Tab itself and focuses its only button again, so focus never reaches the
    // trigger behind it.
    await expect.element(closeButton()).toHaveFocus();

    await close();
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(onAdDismissed).toHaveBeenCalledExactlyOnceWith(ad);
    expect(onAdFailedToShow).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(trigger);

    // Closing has already cleared the ad's `closeOverlay`, so disposing finds nothing to take down
    // and the count stays at one.
    ads.dispose(ad);
    expect(onAdDismissed).toHaveBeenCalledOnce();
  });

  it('cannot be shown twice', async () => {
    const ads = createDevAds({ fail: false, rewardSeconds: 5, loadDelayMs: 0 });
    const ad = await loadInterstitial(ads);
    const onAdFailedToShow = vi.fn();
    ads.setInterstitialCallbacks(ad, { onAdDismissed: vi.fn(), onAdFailedToShow });
    ads.showInterstitial(ad);
    ads.showInterstitial(ad);
    // The refusal is queued as a microtask, not reported inside the second `showInterstitial`
    // call, hence the wait. The first overlay stays up, which is why one dialog is still counted.
    await vi.waitFor(() => expect(onAdFailedToShow).toHaveBeenCalledOnce());
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
  });
});

describe('rewarded', () => {
  // Shows the ad and records its callbacks in order. The arrays are returned at once and keep
  // filling while the ad is up, so tests read them again later.
  function show(ads: AdNetworkPort, ad: RewardedAd) {
    const events: string[] = [];
    const rewards: RewardItem[] = [];
    ads.setRewardedCallbacks(ad, {
      onAdShowed: () => events.push('showed'),
      onAdDismissed: () => events.push('dismissed'),
      onAdFailedToShow: (_ad, error) => events.push(`failed: ${error.message}`),
    });
    ads.setImmersiveMode(ad, true);
    ads.showRewarded(ad, (_ad, reward) => {
      events.push('reward');
      rewards.push(reward);
    });
    return { events, rewards };
  }

  it('closed during the countdown gives no reward', async () => {
    // Thirty seconds leaves ample time to close the ad mid-countdown. Closing clears the interval,
    // so the reward is never reached.
    const ads = createDevAds({ fail: false, rewardSeconds: 30, loadDelayMs: 10 });
    const ad = await loadRewarded(ads);
    const { events } = show(ads, ad);

    await expect.element(dialog().getByText('Reward in 30 s')).toBeVisible();
    await expect.element(dialog().getByText('Test ad')).toBeVisible();
    await userEvent.click(closeButton());

    await expect.element(dialog()).not.toBeInTheDocument();
    expect(events).toEqual(['showed', 'dismissed']);
  });

  it('watched to the end earns the reward once, then the user closes it', async () => {
    // The first tick runs during the show and writes "Reward in 1 s"; one second later the count
    // drops from 1 to 0 and the next tick earns the reward.
    const ads = createDevAds({ fail: false, rewardSeconds: 1, loadDelayMs: 10 });
    const ad = await loadRewarded(ads);
    const { events, rewards } = show(ads, ad);

    await expect.element(dialog().getByText('Reward in 1 s')).toBeVisible();
    await expect.element(dialog().getByText(/Reward earned/)).toBeVisible();
    // Without a verification the reward is reported in the same tick that writes the text, so it
    // is already recorded once the text is visible.
    expect(rewards).toEqual([DEV_REWARD]);
    expect(DEV_REWARD).toEqual({ amount: 1, type: 'credit' });

    await userEvent.click(closeButton());
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(events).toEqual(['showed', 'reward', 'dismissed']);
  });

  it.each([
    ['goes in', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('asks for the verification of the user the app named before it reports the reward, which comes when it %s', async (_how, outcome) => {
    const asked: string[] = [];
    // Lets the test decide when the verification ends. The promise executor runs synchronously, so
    // `settle` is assigned before anything can call it.
    let settle!: () => void;
    const verified = new Promise<void>((resolve) => (settle = resolve));
    const ads = createDevAds({
      fail: false,
      rewardSeconds: 0,
      loadDelayMs: 10,
      verifyReward: (userId) => {
        asked.push(userId);
        // The outcome is produced only after `settle()`. A rejection is swallowed by
        // `showRewarded`, so both rows end with the same reward event.
        return verified.then(outcome);
      },
    });
    const ad = await new Promise<RewardedAd>((resolve, reject) =>
      ads.loadRewarded(null, {}, { onAdLoaded: resolve, onAdFailedToLoad: reject }, { userId: 'uid-1' }),
    );
    const { events } = show(ads, ad);
    await expect.element(dialog().getByText(/Reward earned/)).toBeVisible();
    expect(asked).toEqual(['uid-1']);
    // The overlay already says the reward is earned, yet the app hears of it only when the pending
    // verification settles.
    expect(events).toEqual(['showed']);
    settle();
    await vi.waitFor(() => expect(events).toEqual(['showed', 'reward']));
  });
});

describe('devAdsFail', () => {
  it('makes every kind of load fail with a clear error', async () => {
    const ads = createDevAds({ fail: true, rewardSeconds: 1, loadDelayMs: 10 });
    const expected = new AdError(3, DEV_FAIL_MESSAGE);

    // Each failing load builds a new `AdError`, so the comparison is by content, not identity.
    await expect(loadInterstitial(ads)).rejects.toEqual(expected);
    await expect(loadRewarded(ads)).rejects.toEqual(expected);

    // Banners report through the listener given at creation, and their failure callback also
    // receives the ad, so both values are kept as a pair.
    const bannerFailed = new Promise<[BannerAd, AdError]>((resolve) => {
      const listener = {
        onAdLoaded: vi.fn(),
        onAdFailedToLoad: (ad: BannerAd, error: AdError) => resolve([ad, error]),
        onAdOpened: vi.fn(),
        onAdClosed: vi.fn(),
      };
      const banner = ads.createBanner({ adUnitId: null, size: { width: 468, height: 60 }, request: {}, listener });
      ads.loadBanner(banner);
    });
    const [banner, error] = await bannerFailed;
    expect(banner.kind).toBe('banner');
    expect(error).toEqual(expected);
    expect(String(error)).toContain('devAdsFail');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('banners', () => {
  it('load without placing anything on the page', async () => {
    const ads = createDevAds({ fail: false, rewardSeconds: 1, loadDelayMs: 10 });
    const before = document.body.innerHTML;
    const loaded = new Promise<BannerAd>((resolve) => {
      const banner = ads.createBanner({
        adUnitId: null,
        size: { width: 468, height: 60 },
        request: {},
        listener: { onAdLoaded: resolve, onAdFailedToLoad: vi.fn(), onAdOpened: vi.fn(), onAdClosed: vi.fn() },
      });
      ads.loadBanner(banner);
    });
    expect((await loaded).kind).toBe('banner');
    expect(document.body.innerHTML).toBe(before);
  });
});

describe('the consent form stand-in', () => {
  // The Italian title applies because these tests add no `.app-root` element, and the form falls
  // back to Italian without one marked `en`.
  const form = () => page.getByRole('dialog', { name: 'Annunci e privacy' });

  /** Shows the interstitial once it has loaded and gives its overlay. */
  async function interstitialOf(ads: AdNetworkPort, ad: Promise<InterstitialAd>) {
    const loaded = await ad;
    ads.setInterstitialCallbacks(loaded, { onAdDismissed: vi.fn(), onAdFailedToShow: vi.fn() });
    ads.showInterstitial(loaded);
    await expect.element(dialog()).toBeVisible();
    return document.querySelector<HTMLElement>('[data-dev-ad]')!;
  }

  // Escape counts as no consent for the waiting ads but stores nothing, unlike an explicit
  // refusal.
  it.each([
    { how: 'accepted', act: () => userEvent.click(page.getByRole('button', { name: 'Acconsento', exact: true })), personalised: 'true', stored: 'accepted' },
    { how: 'declined', act: () => userEvent.click(page.getByRole('button', { name: 'Non acconsento' })), personalised: 'false', stored: 'declined' },
    { how: 'closed with Escape', act: () => userEvent.keyboard('{Escape}'), personalised: 'false', stored: null },
  ])('comes before the first full-screen ad, once for every ad waiting, and is $how', async ({ act, personalised, stored }) => {
    const ads = createDevAds({ fail: false, rewardSeconds: 5, loadDelayMs: 0, consent: 'required' });
    // Both loads start before any answer, so they wait on the same pending consent promise and
    // only one form opens.
    const interstitial = loadInterstitial(ads);
    const rewarded = loadRewarded(ads);
    await expect.element(form()).toBeVisible();
    await expect.element(form()).toHaveAttribute('aria-modal', 'true');
    await expect.element(form()).toHaveAttribute('lang', 'it');
    await expect.element(page.getByRole('button', { name: 'Acconsento', exact: true })).toHaveFocus();
    // Tab goes between its two choices and stays inside.
    await userEvent.keyboard('{Tab}');
    await expect.element(page.getByRole('button', { name: 'Non acconsento' })).toHaveFocus();
    await userEvent.keyboard('{Tab}');
    await expect.element(page.getByRole('button', { name: 'Acconsento', exact: true })).toHaveFocus();
    expect(document.querySelectorAll('[data-dev-ad-consent]')).toHaveLength(1);
    // The load delay starts only after the choice, so no ad can be on the page yet.
    expect(document.querySelector('[data-dev-ad]')).toBeNull();

    await act();
    await expect.element(form()).not.toBeInTheDocument();
    expect((await interstitialOf(ads, interstitial)).dataset.devAdPersonalised).toBe(personalised);
    await userEvent.click(closeButton());
    expect((await rewarded).kind).toBe('rewarded');
    expect(localStorage.getItem(DEV_CONSENT_KEY)).toBe(stored);

    // The next run remembers a choice made, and asks again only when none was.
    const next = createDevAds({ fail: false, rewardSeconds: 5, loadDelayMs: 0, consent: 'required' });
    // `next` shares only local storage with the first instance, so a skipped form proves that the
    // choice was stored.
    const again = loadInterstitial(next);
    if (stored === null) {
      await expect.element(form()).toBeVisible();
      await userEvent.click(page.getByRole('button', { name: 'Acconsento', exact: true }));
    }
    // After Escape the second form is accepted, so `stored` is null and the ad is personalised;
    // only a stored refusal gives 'false'.
    expect((await interstitialOf(next, again)).dataset.devAdPersonalised).toBe(stored === 'declined' ? 'false' : 'true');
    expect(document.querySelector('[data-dev-ad-consent]')).toBeNull();
  });

  it('speaks the language the app shows, and keeps the app out of reach while it is up', async () => {
    // The form falls back to Italian if the English texts cannot be obtained, so they are loaded
    // first.
    await loadEnglish();
    const root = document.createElement('div');
    root.className = 'app-root';
    root.lang = 'en';
    // The form reads the language and makes the body's children inert at the moment it opens, so
    // the root must be in place before the load.
    document.body.append(root);
    const ads = createDevAds({ fail: false, rewardSeconds: 5, loadDelayMs: 0, consent: 'required' });
    void loadInterstitial(ads);
    const english = page.getByRole('dialog', { name: 'Ads and privacy' });
    await expect.element(english).toBeVisible();
    await expect.element(english).toHaveAttribute('lang', 'en');
    await expect.element(english.getByRole('button', { name: 'I do not agree' })).toBeVisible();
    expect(root.inert).toBe(true);
    await userEvent.click(english.getByRole('button', { name: 'I agree' }));
    await expect.element(english).not.toBeInTheDocument();
    expect(root.inert).toBe(false);
  });

  it('is not shown where no consent is needed: ads as usual', async () => {
    const ads = createDevAds({ fail: false, rewardSeconds: 5, loadDelayMs: 0, consent: 'not-required' });
    // With no consent needed the ad counts as personalised, though nothing was asked or stored.
    expect((await interstitialOf(ads, loadInterstitial(ads))).dataset.devAdPersonalised).toBe('true');
    expect(document.querySelector('[data-dev-ad-consent]')).toBeNull();
    expect(localStorage.getItem(DEV_CONSENT_KEY)).toBeNull();
  });
});
