import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../log';
import { AdError, type InterstitialAd, type RewardedAd } from '../ad_port';

// A stand-in for the native plugin: it keeps listeners by event name and lets a test emit events.
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const calls: string[] = [];
  const never = () => new Promise<never>(() => {});
  return {
    listeners,
    calls,
    count: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
    emit(event: string, data: unknown = {}) {
      for (const fn of [...(listeners.get(event) ?? [])]) fn(data);
    },
    AdMob: {
      addListener: vi.fn(async (event: string, fn: (data: unknown) => void) => {
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        set.add(fn);
        return { remove: async () => void set.delete(fn) };
      }),
      initialize: vi.fn(async (_options: unknown) => {}),
      // Outside the EEA unless a test says otherwise.
      requestConsentInfo: vi.fn(async (_options: unknown) => ({ status: 'NOT_REQUIRED', canRequestAds: true, isConsentFormAvailable: false, privacyOptionsRequirementStatus: 'NOT_REQUIRED' })),
      showConsentForm: vi.fn(async () => ({ status: 'OBTAINED', canRequestAds: true, privacyOptionsRequirementStatus: 'REQUIRED' })),
      showBanner: vi.fn(async () => {}),
      prepareInterstitial: vi.fn(async (_options: unknown) => {
        calls.push(`prepared while listening to ${[...listeners.keys()].filter((k) => listeners.get(k)!.size).join(', ')}`);
        return { adUnitId: '' };
      }),
      showInterstitial: vi.fn(async () => {}),
      prepareRewardVideoAd: vi.fn(async (_options: unknown) => {
        calls.push(`prepared while listening to ${[...listeners.keys()].filter((k) => listeners.get(k)!.size).join(', ')}`);
        return { adUnitId: '' };
      }),
      showRewardVideoAd: vi.fn(never),
    },
  };
});
vi.mock('@capacitor-community/admob', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor-community/admob')>()),
  AdMob: plugin.AdMob,
}));

const { BANNERS_NOT_REQUESTED, NO_CONSENT, TEST_UNITS, createAdmobAds } = await import('./admob_ads');

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const ownUnit = 'ca-app-pub-1234567890123456/1234567890';

beforeEach(() => {
  plugin.listeners.clear();
  plugin.calls.length = 0;
  vi.clearAllMocks();
});

const network = () => createAdmobAds({ childDirected: true, underAgeOfConsent: true, maxAdContentRating: 'General' });

describe('initialize', () => {
  it('passes the audience settings, and logs a failure instead of rejecting', async () => {
    await network().initialize();
    expect(plugin.AdMob.initialize).toHaveBeenCalledWith({ tagForChildDirectedTreatment: true, tagForUnderAgeOfConsent: true, maxAdContentRating: 'General' });
    await createAdmobAds({ childDirected: false, underAgeOfConsent: false, maxAdContentRating: 'Teen' }).initialize();
    expect(plugin.AdMob.initialize).toHaveBeenLastCalledWith({ tagForChildDirectedTreatment: false, tagForUnderAgeOfConsent: false, maxAdContentRating: 'Teen' });

    plugin.AdMob.initialize.mockRejectedValueOnce(new Error('no Google Play services'));
    const logged = captureLog();
    await expect(network().initialize()).resolves.toBeUndefined();
    logged.stop();
    expect(logged.lines).toEqual(['AdMob initialisation failed: AdError(code: -1, message: no Google Play services)']);
  });
});

describe('banners', () => {
  it('are not put on screen: the listener hears that none was requested', async () => {
    const ads = network();
    const onAdFailedToLoad = vi.fn();
    const listener = { onAdLoaded: vi.fn(), onAdFailedToLoad, onAdOpened: vi.fn(), onAdClosed: vi.fn() };
    const banner = ads.createBanner({ adUnitId: ownUnit, size: { width: 468, height: 60 }, request: {}, listener });
    ads.loadBanner(banner);
    await settle();
    expect(onAdFailedToLoad).toHaveBeenCalledExactlyOnceWith(banner, new AdError(-1, BANNERS_NOT_REQUESTED));
    expect(plugin.AdMob.showBanner).not.toHaveBeenCalled();
  });
});

describe.each([
  {
    kind: 'interstitial',
    prepare: plugin.AdMob.prepareInterstitial,
    test: TEST_UNITS.interstitial,
    loaded: 'interstitialAdLoaded',
    failed: 'interstitialAdFailedToLoad',
    load: (ads: ReturnType<typeof network>, unit: string | null, onAdLoaded: () => void, onAdFailedToLoad: (e: AdError) => void) =>
      ads.loadInterstitial(unit, {}, { onAdLoaded, onAdFailedToLoad }),
  },
  {
    kind: 'rewarded',
    prepare: plugin.AdMob.prepareRewardVideoAd,
    test: TEST_UNITS.rewarded,
    loaded: 'onRewardedVideoAdLoaded',
    failed: 'onRewardedVideoAdFailedToLoad',
    load: (ads: ReturnType<typeof network>, unit: string | null, onAdLoaded: () => void, onAdFailedToLoad: (e: AdError) => void) =>
      ads.loadRewarded(unit, {}, { onAdLoaded, onAdFailedToLoad }),
  },
])('$kind load', ({ prepare, test, loaded, failed, load }) => {
  it.each([
    [null, { adId: test, isTesting: true, immersiveMode: true, npa: false }],
    [ownUnit, { adId: ownUnit, isTesting: false, immersiveMode: true, npa: false }],
  ])('unit %s is prepared as %o, listening first, and loaded comes from the event', async (unit, options) => {
    const onAdLoaded = vi.fn();
    const onAdFailedToLoad = vi.fn();
    load(network(), unit, onAdLoaded, onAdFailedToLoad);
    await settle();
    expect(prepare).toHaveBeenCalledExactlyOnceWith(options);
    expect(plugin.calls).toEqual([`prepared while listening to ${loaded}, ${failed}`]);
    // The prepare promise has resolved; only the event counts.
    expect(onAdLoaded).not.toHaveBeenCalled();
    plugin.emit(loaded);
    plugin.emit(loaded);
    expect(onAdLoaded).toHaveBeenCalledOnce();
    expect(onAdFailedToLoad).not.toHaveBeenCalled();
    expect(plugin.count()).toBe(0);
  });

  it('reports a failed load from the event, or from a rejected prepare', async () => {
    const onAdFailedToLoad = vi.fn();
    load(network(), null, vi.fn(), onAdFailedToLoad);
    await settle();
    plugin.emit(failed, { code: 3, message: 'No fill' });
    expect(onAdFailedToLoad).toHaveBeenCalledExactlyOnceWith(new AdError(3, 'No fill'));
    expect(plugin.count()).toBe(0);

    prepare.mockRejectedValueOnce(new Error('plugin missing'));
    const second = vi.fn();
    load(network(), null, vi.fn(), second);
    await settle();
    expect(second).toHaveBeenCalledExactlyOnceWith(new AdError(-1, 'plugin missing'));
    expect(plugin.count()).toBe(0);
  });
});

describe('the consent step before the first full-screen ad', () => {
  const info = (status: string, canRequestAds: boolean, isConsentFormAvailable = true) => ({ status, canRequestAds, isConsentFormAvailable, privacyOptionsRequirementStatus: 'REQUIRED' });
  const loadBoth = async (ads: ReturnType<typeof network>) => {
    const failures: AdError[] = [];
    ads.loadInterstitial(null, {}, { onAdLoaded: vi.fn(), onAdFailedToLoad: (e) => failures.push(e) });
    ads.loadRewarded(null, {}, { onAdLoaded: vi.fn(), onAdFailedToLoad: (e) => failures.push(e) });
    await settle();
    return failures;
  };

  it.each([
    { name: 'outside the EEA: no form, ads as usual', asked: info('NOT_REQUIRED', true, false), form: undefined, npa: false },
    { name: 'in the EEA: the form, and the choice made', asked: info('REQUIRED', true), form: info('OBTAINED', true), npa: false },
    { name: 'in the EEA, a choice already remembered: no form', asked: info('OBTAINED', true), form: undefined, npa: false },
    { name: 'in the EEA, no choice made but ads allowed: non-personalised only', asked: info('REQUIRED', true), form: info('REQUIRED', true), npa: true },
    { name: 'the form not available, ads allowed: non-personalised only', asked: info('REQUIRED', true, false), form: undefined, npa: true },
  ])('$name', async ({ asked, form, npa }) => {
    plugin.AdMob.requestConsentInfo.mockResolvedValueOnce(asked as never);
    if (form) plugin.AdMob.showConsentForm.mockResolvedValueOnce(form as never);
    const ads = network();
    expect(await loadBoth(ads)).toEqual([]);
    expect(plugin.AdMob.requestConsentInfo).toHaveBeenCalledExactlyOnceWith({ tagForUnderAgeOfConsent: true });
    expect(plugin.AdMob.showConsentForm).toHaveBeenCalledTimes(form ? 1 : 0);
    expect(plugin.AdMob.prepareInterstitial).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ npa }));
    expect(plugin.AdMob.prepareRewardVideoAd).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ npa }));
    // Once a run: a later ad asks nothing more.
    await loadBoth(ads);
    expect(plugin.AdMob.requestConsentInfo).toHaveBeenCalledOnce();
  });

  it('requests no ad while the consent SDK allows none, and asks again after a failed step', async () => {
    plugin.AdMob.requestConsentInfo.mockResolvedValueOnce(info('REQUIRED', false) as never);
    plugin.AdMob.showConsentForm.mockResolvedValueOnce(info('REQUIRED', false) as never);
    const ads = network();
    expect(await loadBoth(ads)).toEqual([new AdError(-1, NO_CONSENT), new AdError(-1, NO_CONSENT)]);
    expect(plugin.AdMob.prepareInterstitial).not.toHaveBeenCalled();
    expect(plugin.AdMob.prepareRewardVideoAd).not.toHaveBeenCalled();
    expect(plugin.count()).toBe(0);

    const other = network();
    plugin.AdMob.requestConsentInfo.mockRejectedValueOnce(new Error('offline'));
    const logged = captureLog();
    expect(await loadBoth(other)).toEqual([new AdError(-1, NO_CONSENT), new AdError(-1, NO_CONSENT)]);
    logged.stop();
    expect(logged.lines).toEqual(['AdMob consent step failed: AdError(code: -1, message: offline)']);
    expect(await loadBoth(other)).toEqual([]);
    expect(plugin.AdMob.requestConsentInfo).toHaveBeenCalledTimes(3);
  });
});

describe('rewarded load for a signed-in user', () => {
  it("hands the user's id to AdMob for its server-side verification callback", async () => {
    network().loadRewarded(null, {}, { onAdLoaded: vi.fn(), onAdFailedToLoad: vi.fn() }, { userId: 'uid-7' });
    await settle();
    expect(plugin.AdMob.prepareRewardVideoAd).toHaveBeenCalledExactlyOnceWith({ adId: TEST_UNITS.rewarded, isTesting: true, immersiveMode: true, ssv: { userId: 'uid-7' }, npa: false });
  });
});

describe('interstitial show', () => {
  const ad: InterstitialAd = { kind: 'interstitial', adUnitId: null };

  it.each([
    ['dismissed', () => plugin.emit('interstitialAdDismissed'), 'dismissed'],
    ['failed to show', () => plugin.emit('interstitialAdFailedToShow', { code: 1, message: 'busy' }), 'failed AdError(code: 1, message: busy)'],
  ])('reports %s once and stops listening', async (_name, fire, outcome) => {
    const ads = network();
    const outcomes: string[] = [];
    ads.setInterstitialCallbacks(ad, {
      onAdDismissed: () => outcomes.push('dismissed'),
      onAdFailedToShow: (_ad, error) => outcomes.push(`failed ${String(error)}`),
    });
    ads.showInterstitial(ad);
    await settle();
    expect(plugin.AdMob.showInterstitial).toHaveBeenCalledOnce();
    fire();
    fire();
    expect(outcomes).toEqual([outcome]);
    expect(plugin.count()).toBe(0);
  });
});

describe('rewarded show', () => {
  function show(ad: RewardedAd) {
    const ads = network();
    const events: string[] = [];
    ads.setRewardedCallbacks(ad, {
      onAdShowed: () => events.push('showed'),
      onAdDismissed: () => events.push('dismissed'),
      onAdFailedToShow: (_ad, error) => events.push(`failed ${String(error)}`),
    });
    ads.showRewarded(ad, (_ad, reward) => events.push(`reward ${reward.amount} ${reward.type}`));
    return { ads, events };
  }

  it('takes the reward from its event, once, and ends with dismissed', async () => {
    const { events } = show({ kind: 'rewarded', adUnitId: null });
    await settle();
    plugin.emit('onRewardedVideoAdShowed');
    plugin.emit('onRewardedVideoAdReward', { type: 'coins', amount: 10 });
    plugin.emit('onRewardedVideoAdReward', { type: 'coins', amount: 10 });
    plugin.emit('onRewardedVideoAdDismissed');
    expect(events).toEqual(['showed', 'reward 10 coins', 'dismissed']);
    expect(plugin.count()).toBe(0);
  });

  it('never takes a resolved show promise for a reward', async () => {
    plugin.AdMob.showRewardVideoAd.mockResolvedValueOnce({ type: '', amount: 0 } as never);
    const { events } = show({ kind: 'rewarded', adUnitId: null });
    await settle();
    plugin.emit('onRewardedVideoAdDismissed');
    expect(events).toEqual(['dismissed']);
  });

  it.each([
    ['the failed-to-show event', () => plugin.emit('onRewardedVideoAdFailedToShow', { code: 1, message: 'busy' }), 'failed AdError(code: 1, message: busy)'],
    // What the plugin sends when nothing was prepared.
    ['a failed load at show time', () => plugin.emit('onRewardedVideoAdFailedToLoad', { code: -1, message: 'not prepared' }), 'failed AdError(code: -1, message: not prepared)'],
  ])('reports a failure to show from %s', async (_name, fire, outcome) => {
    const { events } = show({ kind: 'rewarded', adUnitId: null });
    await settle();
    fire();
    expect(events).toEqual([outcome]);
    expect(plugin.count()).toBe(0);
  });

  it('does not show a disposed ad', async () => {
    const ad: RewardedAd = { kind: 'rewarded', adUnitId: null };
    const ads = network();
    const onAdFailedToShow = vi.fn();
    ads.setRewardedCallbacks(ad, { onAdShowed: vi.fn(), onAdDismissed: vi.fn(), onAdFailedToShow });
    ads.dispose(ad);
    ads.showRewarded(ad, vi.fn());
    await settle();
    expect(onAdFailedToShow).toHaveBeenCalledOnce();
    expect(plugin.AdMob.showRewardVideoAd).not.toHaveBeenCalled();
  });
});
