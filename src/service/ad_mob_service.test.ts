import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSettingsForTest } from '../config';
import { captureLog } from '../log';
import { setPlatformForTest } from '../platform';
import {
  AdError,
  type Ad,
  type AdNetworkPort,
  type AdRequest,
  type BannerAd,
  type BannerOptions,
  type InterstitialAd,
  type InterstitialShowCallbacks,
  type LoadCallbacks,
  type RewardItem,
  type RewardedAd,
  type RewardedShowCallbacks,
} from '../platform/ad_port';
// eslint-disable-next-line no-restricted-imports -- the real no-ads adapter, to see callers carry on
import { createNoAds } from '../platform/adapters/no_ads';
import { AdmobService, CLOSED_BEFORE_REWARD } from './ad_mob_service';

const { addDailyReward, android } = vi.hoisted(() => ({
  addDailyReward: vi.fn<() => Promise<null>>(),
  android: { value: false },
}));
vi.mock('../firebase/firestore', () => ({
  FirestoreMethods: class {
    addDailyReward = addDailyReward;
  },
}));
vi.mock('../platform/ad_port', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/ad_port')>()),
  isAndroid: () => android.value,
}));

interface PendingLoad<A extends Ad> {
  readonly adUnitId: string | null;
  readonly request: AdRequest;
  readonly callbacks: LoadCallbacks<A>;
}

/** Records what the service asks of the network; each test decides the outcomes. */
class ScriptedAds implements AdNetworkPort {
  readonly calls: string[] = [];
  readonly banners: BannerOptions[] = [];
  readonly interstitialLoads: PendingLoad<InterstitialAd>[] = [];
  readonly rewardedLoads: PendingLoad<RewardedAd>[] = [];
  readonly interstitialCallbacks = new Map<InterstitialAd, InterstitialShowCallbacks>();
  readonly rewardedCallbacks = new Map<RewardedAd, RewardedShowCallbacks>();
  readonly rewardHandlers = new Map<RewardedAd, (ad: RewardedAd, reward: RewardItem) => void>();
  readonly disposed: Ad[] = [];

  initialize = async () => {};
  createBanner(options: BannerOptions): BannerAd {
    this.banners.push(options);
    this.calls.push('createBanner');
    return { kind: 'banner', adUnitId: options.adUnitId };
  }
  loadBanner(): void {
    this.calls.push('loadBanner');
  }
  dispose(ad: Ad): void {
    this.disposed.push(ad);
    this.calls.push(`dispose ${ad.kind}`);
  }
  loadInterstitial(adUnitId: string | null, request: AdRequest, callbacks: LoadCallbacks<InterstitialAd>): void {
    this.interstitialLoads.push({ adUnitId, request, callbacks });
    this.calls.push('loadInterstitial');
  }
  setInterstitialCallbacks(ad: InterstitialAd, callbacks: InterstitialShowCallbacks): void {
    this.interstitialCallbacks.set(ad, callbacks);
    this.calls.push('setInterstitialCallbacks');
  }
  showInterstitial(): void {
    this.calls.push('showInterstitial');
  }
  loadRewarded(adUnitId: string | null, request: AdRequest, callbacks: LoadCallbacks<RewardedAd>): void {
    this.rewardedLoads.push({ adUnitId, request, callbacks });
    this.calls.push('loadRewarded');
  }
  setRewardedCallbacks(ad: RewardedAd, callbacks: RewardedShowCallbacks): void {
    this.rewardedCallbacks.set(ad, callbacks);
    this.calls.push('setRewardedCallbacks');
  }
  setImmersiveMode(_ad: RewardedAd, on: boolean): void {
    this.calls.push(`setImmersiveMode ${on}`);
  }
  showRewarded(ad: RewardedAd, onEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    this.rewardHandlers.set(ad, onEarnedReward);
    this.calls.push('showRewarded');
  }

  /** Answers the oldest pending interstitial load. */
  answerInterstitial(outcome: 'loads' | 'fails'): InterstitialAd {
    const load = this.interstitialLoads.shift();
    if (!load) throw new Error('no interstitial load is pending');
    const ad: InterstitialAd = { kind: 'interstitial', adUnitId: load.adUnitId };
    if (outcome === 'loads') load.callbacks.onAdLoaded(ad);
    else load.callbacks.onAdFailedToLoad(new AdError(3, 'No fill'));
    return ad;
  }
  answerRewarded(outcome: 'loads' | 'fails'): RewardedAd {
    const load = this.rewardedLoads.shift();
    if (!load) throw new Error('no rewarded load is pending');
    const ad: RewardedAd = { kind: 'rewarded', adUnitId: load.adUnitId };
    if (outcome === 'loads') load.callbacks.onAdLoaded(ad);
    else load.callbacks.onAdFailedToLoad(new AdError(3, 'No fill'));
    return ad;
  }
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let ads: ScriptedAds;
let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  ads = new ScriptedAds();
  setPlatformForTest({ ads });
  setSettingsForTest({});
  android.value = false;
  AdmobService.loadedInterstitialAd = null;
  AdmobService.interstitialLoadAttempts = 0;
  AdmobService.loadedRewardedAd = null;
  addDailyReward.mockReset().mockResolvedValue(null);
  logged = captureLog();
});
afterEach(() => {
  logged.stop();
  setPlatformForTest(undefined);
  setSettingsForTest(undefined);
});

describe('ad unit identifiers', () => {
  const configured = {
    admobBannerId: 'ca-app-pub-1111111111111111/1111111111',
    admobBannerId2: 'ca-app-pub-2222222222222222/2222222222',
    admobInterstitialId: 'ca-app-pub-3333333333333333/3333333333',
    admobRewardedId: 'ca-app-pub-4444444444444444/4444444444',
  };
  const getters = [
    ['bannerAdUnitId', 'admobBannerId'],
    ['bannerAdUnitId2', 'admobBannerId2'],
    ['interstitialAdUnitId', 'admobInterstitialId'],
    ['rewardedVideoAdUnitId', 'admobRewardedId'],
  ] as const;

  it.each(getters)('%s is the configured %s on Android and none elsewhere', (getter, setting) => {
    setSettingsForTest(configured);
    android.value = true;
    expect(AdmobService[getter]).toBe(configured[setting]);
    android.value = false;
    expect(AdmobService[getter]).toBeNull();
  });

  it('is none on Android when no unit is configured, so the network picks its test unit', () => {
    android.value = true;
    expect(getters.map(([getter]) => AdmobService[getter])).toEqual([null, null, null, null]);
  });

  it('reaches the network: each kind of ad is loaded from its own unit', () => {
    setSettingsForTest(configured);
    android.value = true;
    AdmobService.createBannerAd();
    AdmobService.createBannerAd2();
    AdmobService.createInterstitialAd(0, 3, () => {});
    AdmobService.loadRewardedAd(async () => {});
    expect(ads.banners.map((b) => b.adUnitId)).toEqual([configured.admobBannerId, configured.admobBannerId2]);
    expect(ads.interstitialLoads[0]!.adUnitId).toBe(configured.admobInterstitialId);
    expect(ads.rewardedLoads[0]!.adUnitId).toBe(configured.admobRewardedId);
  });
});

describe('banners', () => {
  it.each(['createBannerAd', 'createBannerAd2'] as const)('%s makes a 468 × 60 banner with an empty request and starts its load', (getter) => {
    const banner = AdmobService[getter]();
    expect(ads.calls).toEqual(['createBanner', 'loadBanner']);
    expect(ads.banners[0]).toMatchObject({ size: { width: 468, height: 60 }, request: {} });
    expect(Object.keys(ads.banners[0]!.request)).toEqual([]);
    expect(banner.kind).toBe('banner');
  });

  it('shares one listener among the banners of each kind', () => {
    AdmobService.createBannerAd2();
    AdmobService.createBannerAd();
    AdmobService.createBannerAd();
    AdmobService.createBannerAd2();
    const [second, first, firstAgain, secondAgain] = ads.banners.map((b) => b.listener);
    expect(firstAgain).toBe(first);
    expect(secondAgain).toBe(second);
    expect(first).toBe(AdmobService.bannerListener);
    expect(second).toBe(AdmobService.bannerListener2);
    expect(first).not.toBe(second);
  });

  describe.each(['bannerListener', 'bannerListener2'] as const)('%s', (name) => {
    const banner: BannerAd = { kind: 'banner', adUnitId: null };

    it.each([
      ['loaded', (l: typeof AdmobService.bannerListener) => l.onAdLoaded(banner), 'Ad Loaded.'],
      ['opened', (l: typeof AdmobService.bannerListener) => l.onAdOpened(banner), 'Ad Opened'],
      ['closed', (l: typeof AdmobService.bannerListener) => l.onAdClosed(banner), 'Ad Closed'],
    ])('logs when %s and keeps the banner', (_event, fire, line) => {
      fire(AdmobService[name]);
      expect(logged.lines).toEqual([line]);
      expect(ads.disposed).toEqual([]);
    });

    it('disposes a banner that failed to load, then logs the error', () => {
      AdmobService[name].onAdFailedToLoad(banner, new AdError(3, 'No fill'));
      expect(ads.disposed).toEqual([banner]);
      expect(logged.lines).toEqual(['Ad failed to load: AdError(code: 3, message: No fill)']);
    });
  });
});

describe('createInterstitialAd', () => {
  it.each([
    { count: 0, divisor: 3, due: true },
    { count: 1, divisor: 3, due: false },
    { count: 2, divisor: 3, due: false },
    { count: 3, divisor: 3, due: true },
    { count: 7, divisor: 1, due: true },
    { count: -3, divisor: 3, due: true },
    { count: -1, divisor: 3, due: false },
    { count: -2, divisor: 3, due: false },
  ])('count $count, divisor $divisor: ad due $due', ({ count, divisor, due }) => {
    const onDone = vi.fn();
    AdmobService.createInterstitialAd(count, divisor, onDone);
    if (!due) {
      expect(onDone).toHaveBeenCalledOnce();
      expect(ads.calls).toEqual([]);
      return;
    }
    expect(ads.calls).toEqual(['loadInterstitial']);
    expect(ads.interstitialLoads[0]!.request).toEqual({});
    const ad = ads.answerInterstitial('loads');
    expect(ads.calls).toEqual(['loadInterstitial', 'setInterstitialCallbacks', 'showInterstitial']);
    expect(AdmobService.loadedInterstitialAd).toBeNull();
    expect(onDone).not.toHaveBeenCalled();

    ads.disposed.length = 0;
    const order: string[] = [];
    onDone.mockImplementation(() => order.push(`onDone, disposed ${ads.disposed.length}`));
    ads.interstitialCallbacks.get(ad)!.onAdDismissed(ad);
    expect(order).toEqual(['onDone, disposed 0']);
    expect(ads.disposed).toEqual([ad]);
  });

  it('loads on every call with divisor 1', () => {
    for (const count of [0, 1, 2, 3]) AdmobService.createInterstitialAd(count, 1, () => {});
    expect(ads.interstitialLoads).toHaveLength(4);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses divisor %s', (divisor) => {
    expect(() => AdmobService.createInterstitialAd(0, divisor, () => {})).toThrow(RangeError);
  });

  it('makes three attempts, gives up, and then one attempt per call until a load succeeds', () => {
    const onDone = vi.fn();
    const onUnavailable = vi.fn();
    AdmobService.createInterstitialAd(0, 3, onDone, onUnavailable);
    let attempts = 0;
    while (ads.interstitialLoads.length > 0) {
      ads.answerInterstitial('fails');
      attempts += 1;
    }
    expect(attempts).toBe(3);
    expect(AdmobService.interstitialLoadAttempts).toBe(3);
    expect(onUnavailable).toHaveBeenCalledExactlyOnceWith('AdError(code: 3, message: No fill)');
    expect(onDone).toHaveBeenCalledOnce();
    expect(onUnavailable.mock.invocationCallOrder[0]!).toBeLessThan(onDone.mock.invocationCallOrder[0]!);

    // The counter is not reset by giving up: the next request tries once.
    const nextDone = vi.fn();
    AdmobService.createInterstitialAd(3, 3, nextDone);
    ads.answerInterstitial('fails');
    expect(ads.interstitialLoads).toHaveLength(0);
    expect(nextDone).toHaveBeenCalledOnce();
    expect(AdmobService.interstitialLoadAttempts).toBe(4);

    // A success resets it, and a later request has its three attempts again.
    AdmobService.createInterstitialAd(6, 3, () => {});
    ads.answerInterstitial('loads');
    expect(AdmobService.interstitialLoadAttempts).toBe(0);
    AdmobService.createInterstitialAd(9, 3, () => {});
    let again = 0;
    while (ads.interstitialLoads.length > 0) {
      ads.answerInterstitial('fails');
      again += 1;
    }
    expect(again).toBe(3);
  });

  it('shows the ad of a retry that loads after failures', () => {
    const onDone = vi.fn();
    AdmobService.createInterstitialAd(0, 3, onDone);
    ads.answerInterstitial('fails');
    ads.answerInterstitial('fails');
    const ad = ads.answerInterstitial('loads');
    expect(AdmobService.interstitialLoadAttempts).toBe(0);
    expect(onDone).not.toHaveBeenCalled();
    ads.interstitialCallbacks.get(ad)!.onAdDismissed(ad);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('lets the caller go on when the loaded ad fails to show', () => {
    const onDone = vi.fn();
    const onUnavailable = vi.fn();
    AdmobService.createInterstitialAd(0, 3, onDone, onUnavailable);
    const ad = ads.answerInterstitial('loads');
    ads.interstitialCallbacks.get(ad)!.onAdFailedToShow(ad, new AdError(1, 'Activity gone'));
    expect(ads.disposed).toEqual([ad]);
    expect(onUnavailable).toHaveBeenCalledExactlyOnceWith('AdError(code: 1, message: Activity gone)');
    expect(onDone).toHaveBeenCalledOnce();
    // A stray dismissal afterwards must not continue the caller a second time.
    ads.interstitialCallbacks.get(ad)!.onAdDismissed(ad);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('lets the caller go on when ads are turned off', async () => {
    setPlatformForTest({ ads: createNoAds() });
    const onDone = vi.fn();
    const onUnavailable = vi.fn();
    AdmobService.createInterstitialAd(0, 3, onDone, onUnavailable);
    expect(onDone).not.toHaveBeenCalled();
    await flush();
    expect(onUnavailable).toHaveBeenCalledExactlyOnceWith('AdError(code: -1, message: Ads are turned off)');
    expect(onDone).toHaveBeenCalledOnce();
    expect(AdmobService.interstitialLoadAttempts).toBe(3);
  });

  it('shows each overlapping request its own ad', () => {
    const first = vi.fn();
    const second = vi.fn();
    AdmobService.createInterstitialAd(0, 1, first);
    AdmobService.createInterstitialAd(0, 1, second);
    const [firstLoad, secondLoad] = ads.interstitialLoads.splice(0);
    const secondAd: InterstitialAd = { kind: 'interstitial', adUnitId: null };
    const firstAd: InterstitialAd = { kind: 'interstitial', adUnitId: null };
    secondLoad!.callbacks.onAdLoaded(secondAd);
    firstLoad!.callbacks.onAdLoaded(firstAd);
    ads.interstitialCallbacks.get(secondAd)!.onAdDismissed(secondAd);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    ads.interstitialCallbacks.get(firstAd)!.onAdDismissed(firstAd);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('showInterstitialAd', () => {
  it('warns and lets the caller go on when nothing has loaded', () => {
    const onDone = vi.fn();
    const onUnavailable = vi.fn();
    AdmobService.showInterstitialAd(onDone, onUnavailable);
    expect(logged.lines).toEqual(['Warning: attempt to show interstitial before loaded.']);
    expect(ads.calls).toEqual([]);
    expect(onUnavailable).toHaveBeenCalledOnce();
    expect(onDone).toHaveBeenCalledOnce();
  });
});

describe('rewarded ad', () => {
  it('shows the loaded ad immersively, books the credit after the log line and only then runs the callback', async () => {
    let finishBooking!: () => void;
    const order: string[] = [];
    addDailyReward.mockImplementation(() => {
      order.push(`addDailyReward after log: ${logged.lines.join('|')}`);
      return new Promise((resolve) => {
        finishBooking = () => {
          order.push('addDailyReward finished');
          resolve(null);
        };
      });
    });
    const onRewarded = vi.fn(async () => {
      order.push('onRewarded started');
    });
    const onNoReward = vi.fn();

    AdmobService.loadRewardedAd(onRewarded, onNoReward);
    expect(ads.rewardedLoads[0]!.request).toEqual({});
    const ad = ads.answerRewarded('loads');
    expect(AdmobService.loadedRewardedAd).toBe(ad);
    expect(ads.calls).toEqual(['loadRewarded', 'setRewardedCallbacks', 'setImmersiveMode true', 'showRewarded']);

    ads.rewardedCallbacks.get(ad)!.onAdShowed(ad);
    ads.rewardHandlers.get(ad)!(ad, { amount: 10, type: 'coins' });
    await flush();
    expect(order).toEqual(['addDailyReward after log: 10 coins']);
    expect(onRewarded).not.toHaveBeenCalled();

    finishBooking();
    await flush();
    expect(order).toEqual(['addDailyReward after log: 10 coins', 'addDailyReward finished', 'onRewarded started']);

    ads.rewardedCallbacks.get(ad)!.onAdDismissed(ad);
    expect(ads.disposed).toEqual([ad]);
    expect(onNoReward).not.toHaveBeenCalled();
    expect(addDailyReward).toHaveBeenCalledOnce();
  });

  it('books a reward reported twice only once', async () => {
    const onRewarded = vi.fn();
    AdmobService.loadRewardedAd(onRewarded);
    const ad = ads.answerRewarded('loads');
    ads.rewardHandlers.get(ad)!(ad, { amount: 1, type: 'credit' });
    ads.rewardHandlers.get(ad)!(ad, { amount: 1, type: 'credit' });
    await flush();
    expect(addDailyReward).toHaveBeenCalledOnce();
    expect(onRewarded).toHaveBeenCalledOnce();
    expect(logged.lines).toEqual(['1 credit']);
  });

  it.each([
    {
      name: 'the load fails',
      act: () => ads.answerRewarded('fails'),
      reason: 'AdError(code: 3, message: No fill)',
      disposed: 0,
    },
    {
      name: 'the ad fails to show',
      act: () => {
        const ad = ads.answerRewarded('loads');
        ads.rewardedCallbacks.get(ad)!.onAdFailedToShow(ad, new AdError(1, 'Activity gone'));
      },
      reason: 'AdError(code: 1, message: Activity gone)',
      disposed: 1,
    },
    {
      name: 'the ad is closed before the reward',
      act: () => {
        const ad = ads.answerRewarded('loads');
        ads.rewardedCallbacks.get(ad)!.onAdShowed(ad);
        ads.rewardedCallbacks.get(ad)!.onAdDismissed(ad);
      },
      reason: CLOSED_BEFORE_REWARD,
      disposed: 1,
    },
  ])('tells the caller when $name, and books nothing', async ({ act, reason, disposed }) => {
    const onRewarded = vi.fn();
    const onNoReward = vi.fn();
    AdmobService.loadRewardedAd(onRewarded, onNoReward);
    act();
    await flush();
    expect(onNoReward).toHaveBeenCalledExactlyOnceWith(reason);
    expect(ads.disposed).toHaveLength(disposed);
    expect(AdmobService.loadedRewardedAd).toBeNull();
    expect(addDailyReward).not.toHaveBeenCalled();
    expect(onRewarded).not.toHaveBeenCalled();
  });

  it('tells the caller when ads are turned off', async () => {
    setPlatformForTest({ ads: createNoAds() });
    const onNoReward = vi.fn();
    AdmobService.loadRewardedAd(vi.fn(), onNoReward);
    await flush();
    expect(onNoReward).toHaveBeenCalledExactlyOnceWith('AdError(code: -1, message: Ads are turned off)');
  });

  it('logs a failing reward callback instead of losing it', async () => {
    AdmobService.loadRewardedAd(async () => {
      throw new Error('clock unreachable');
    });
    const ad = ads.answerRewarded('loads');
    ads.rewardHandlers.get(ad)!(ad, { amount: 1, type: 'credit' });
    await flush();
    expect(logged.lines).toEqual(['1 credit', 'Daily reward failed: Error: clock unreachable']);
  });
});
