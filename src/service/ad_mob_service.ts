// The app's one door to the ad network: banners that screens request and drop, the interstitial
// in front of every n-th answer request, and the rewarded video behind the daily credit.
import { settings } from '../config';
import { log } from '../log';
import { platform } from '../platform';
import {
  FULL_BANNER,
  emptyAdRequest,
  isAndroid,
  type BannerAd,
  type BannerAdListener,
  type InterstitialAd,
  type RewardItem,
  type RewardedAd,
} from '../platform/ad_port';

const MAX_INTERSTITIAL_LOAD_ATTEMPTS = 3;

/** Told why no ad could be had; the reason is for the log, not for the user. */
export type AdUnavailable = (reason: string) => void;
/** The reason given when the user closed the rewarded ad before earning the reward. */
export const CLOSED_BEFORE_REWARD = 'the ad was closed before the reward was earned';

export class AdmobService {
  private constructor() {}

  /** The interstitial that has loaded and waits to be shown. */
  static loadedInterstitialAd: InterstitialAd | null = null;
  /** Interstitial loads that failed one after the other; only a successful load resets it. */
  static interstitialLoadAttempts = 0;
  static loadedRewardedAd: RewardedAd | null = null;

  private static sharedBannerListener: BannerAdListener | undefined;
  private static sharedBannerListener2: BannerAdListener | undefined;

  // Units exist for the Android app only. Elsewhere the chosen ad network gets none and
  // serves its own ads (the dev network) or none at all.
  static get bannerAdUnitId(): string | null {
    return androidUnit(settings().admobBannerId);
  }
  static get bannerAdUnitId2(): string | null {
    return androidUnit(settings().admobBannerId2);
  }
  static get interstitialAdUnitId(): string | null {
    return androidUnit(settings().admobInterstitialId);
  }
  static get rewardedVideoAdUnitId(): string | null {
    return androidUnit(settings().admobRewardedId);
  }

  static get bannerListener(): BannerAdListener {
    return (AdmobService.sharedBannerListener ??= makeBannerListener());
  }
  static get bannerListener2(): BannerAdListener {
    return (AdmobService.sharedBannerListener2 ??= makeBannerListener());
  }

  /** Starts loading a banner of the first unit and returns it; no screen places it. */
  static createBannerAd(): BannerAd {
    return loadBanner(AdmobService.bannerAdUnitId, AdmobService.bannerListener);
  }
  /** The same for the second banner unit. */
  static createBannerAd2(): BannerAd {
    return loadBanner(AdmobService.bannerAdUnitId2, AdmobService.bannerListener2);
  }

  /**
   * Puts an interstitial in front of the caller's request when count is a multiple of divisor.
   * onDone runs exactly once: at once when no ad is due, after the user closed the ad, or when
   * no ad could be had (loads gave up, the ad failed to show, ads are off) — then onUnavailable
   * runs just before it, with the reason.
   */
  static createInterstitialAd(count: number, divisor: number, onDone: () => void, onUnavailable?: AdUnavailable): void {
    if (!Number.isInteger(divisor) || divisor < 1) throw new RangeError(`divisor must be a whole number of at least 1, got ${divisor}`);
    if (((count % divisor) + divisor) % divisor !== 0) {
      onDone();
      return;
    }
    platform().ads.loadInterstitial(AdmobService.interstitialAdUnitId, emptyAdRequest(), {
      onAdLoaded: (ad) => {
        AdmobService.loadedInterstitialAd = ad;
        AdmobService.interstitialLoadAttempts = 0;
        AdmobService.showInterstitialAd(onDone, onUnavailable);
      },
      onAdFailedToLoad: (error) => {
        AdmobService.interstitialLoadAttempts += 1;
        AdmobService.loadedInterstitialAd = null;
        if (AdmobService.interstitialLoadAttempts < MAX_INTERSTITIAL_LOAD_ATTEMPTS) {
          AdmobService.createInterstitialAd(count, divisor, onDone, onUnavailable);
        } else {
          giveUp(onDone, onUnavailable, String(error));
        }
      },
    });
  }

  static showInterstitialAd(onDone: () => void, onUnavailable?: AdUnavailable): void {
    const ad = AdmobService.loadedInterstitialAd;
    if (!ad) {
      log('Warning: attempt to show interstitial before loaded.');
      giveUp(onDone, onUnavailable, 'no interstitial was loaded');
      return;
    }
    const ads = platform().ads;
    let settled = false;
    ads.setInterstitialCallbacks(ad, {
      onAdDismissed: (shown) => {
        if (settled) return;
        settled = true;
        onDone();
        ads.dispose(shown);
      },
      onAdFailedToShow: (failed, error) => {
        if (settled) return;
        settled = true;
        ads.dispose(failed);
        giveUp(onDone, onUnavailable, String(error));
      },
    });
    ads.showInterstitial(ad);
    AdmobService.loadedInterstitialAd = null;
  }

  /**
   * Loads the rewarded video and shows it as soon as it has loaded. When the user earns the reward
   * the daily credit is booked and then onRewarded runs. When the ad fails to load or to show, or is
   * closed before the reward, onNoReward runs instead (once), so the caller can stop waiting.
   */
  static loadRewardedAd(onRewarded: () => PromiseLike<unknown> | void, onNoReward?: AdUnavailable): void {
    // The server books the reward only for a view the network's signed callback vouched for.
    const uid = platform().cloud?.auth.currentUser()?.uid;
    const verification = uid ? { userId: uid } : undefined;
    platform().ads.loadRewarded(AdmobService.rewardedVideoAdUnitId, emptyAdRequest(), {
      onAdLoaded: (ad) => {
        AdmobService.loadedRewardedAd = ad;
        AdmobService.showRewardedAd(onRewarded, onNoReward);
      },
      onAdFailedToLoad: (error) => {
        AdmobService.loadedRewardedAd = null;
        onNoReward?.(String(error));
      },
    }, verification);
  }

  static showRewardedAd(onRewarded: () => PromiseLike<unknown> | void, onNoReward?: AdUnavailable): void {
    const ad = AdmobService.loadedRewardedAd;
    if (!ad) {
      log('Warning: attempt to show rewarded ad before loaded.');
      onNoReward?.('no rewarded ad was loaded');
      return;
    }
    const ads = platform().ads;
    let earned = false;
    let told = false;
    const noReward = (reason: string) => {
      if (earned || told) return;
      told = true;
      onNoReward?.(reason);
    };
    const release = (done: RewardedAd) => {
      ads.dispose(done);
      if (AdmobService.loadedRewardedAd === done) AdmobService.loadedRewardedAd = null;
    };
    ads.setRewardedCallbacks(ad, {
      onAdShowed: () => {},
      onAdDismissed: (done) => {
        release(done);
        noReward(CLOSED_BEFORE_REWARD);
      },
      onAdFailedToShow: (failed, error) => {
        release(failed);
        noReward(String(error));
      },
    });
    ads.setImmersiveMode(ad, true);
    ads.showRewarded(ad, (_ad, reward) => {
      if (earned) return;
      earned = true;
      void bookReward(reward, onRewarded);
    });
  }
}

function androidUnit(configured: string | undefined): string | null {
  return isAndroid() ? (configured ?? null) : null;
}

function makeBannerListener(): BannerAdListener {
  return {
    onAdLoaded: () => log('Ad Loaded.'),
    onAdFailedToLoad: (ad, error) => {
      platform().ads.dispose(ad);
      log('Ad failed to load: ', error);
    },
    onAdOpened: () => log('Ad Opened'),
    onAdClosed: () => log('Ad Closed'),
  };
}

function loadBanner(adUnitId: string | null, listener: BannerAdListener): BannerAd {
  const ads = platform().ads;
  const banner = ads.createBanner({ adUnitId, size: FULL_BANNER, request: emptyAdRequest(), listener });
  ads.loadBanner(banner);
  return banner;
}

function giveUp(onDone: () => void, onUnavailable: AdUnavailable | undefined, reason: string): void {
  onUnavailable?.(reason);
  onDone();
}

async function bookReward(reward: RewardItem, onRewarded: () => PromiseLike<unknown> | void): Promise<void> {
  log(reward.amount, ' ', reward.type);
  try {
    // Loaded here: the first screen asks for a banner, and the rest of the database code is not its.
    const { FirestoreMethods } = await import('../firebase/firestore');
    await new FirestoreMethods().addDailyReward();
    await onRewarded();
  } catch (error) {
    // Nobody awaits the reward callback, so this is the last place to see the failure.
    log('Daily reward failed: ', error);
  }
}
