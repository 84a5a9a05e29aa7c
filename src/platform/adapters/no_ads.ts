// Ads turned off: every load fails straight away, so callers carry on without an ad.
import {
  AdError,
  type AdNetworkPort,
  type BannerAd,
  type BannerAdListener,
  type InterstitialAd,
  type RewardedAd,
} from '../ad_port';

export const ADS_OFF_MESSAGE = 'Ads are turned off';
const ADS_OFF_CODE = -1;

// Outcomes still arrive after the caller's own call has returned, as they would from a network.
const later = (fn: () => void) => queueMicrotask(fn);
const offError = () => new AdError(ADS_OFF_CODE, ADS_OFF_MESSAGE);

export function createNoAds(): AdNetworkPort {
  const listeners = new WeakMap<BannerAd, BannerAdListener>();
  const cannotShow = (what: string): never => {
    throw new Error(`${what}: ${ADS_OFF_MESSAGE}`);
  };
  return {
    initialize: async () => {},
    createBanner({ adUnitId, listener }) {
      const ad: BannerAd = { kind: 'banner', adUnitId };
      listeners.set(ad, listener);
      return ad;
    },
    loadBanner(ad) {
      const listener = listeners.get(ad);
      later(() => listener?.onAdFailedToLoad(ad, offError()));
    },
    dispose: () => {},
    loadInterstitial(_adUnitId, _request, callbacks) {
      later(() => callbacks.onAdFailedToLoad(offError()));
    },
    setInterstitialCallbacks: (_ad: InterstitialAd) => cannotShow('interstitial'),
    showInterstitial: (_ad: InterstitialAd) => cannotShow('interstitial'),
    loadRewarded(_adUnitId, _request, callbacks) {
      later(() => callbacks.onAdFailedToLoad(offError()));
    },
    setRewardedCallbacks: (_ad: RewardedAd) => cannotShow('rewarded ad'),
    setImmersiveMode: () => {},
    showRewarded: (_ad: RewardedAd) => cannotShow('rewarded ad'),
  };
}
