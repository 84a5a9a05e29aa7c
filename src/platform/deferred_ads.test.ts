/*
 * Checks that the deferred ad network holds calls until the real one arrives, then replays them in
 * order. A recording network stands in for the real one and logs what reaches it, marking banners
 * as its own or foreign. That mark shows whether the caller's handle was translated back to the
 * network's object.
 */
import { describe, expect, it } from 'vitest';
import { FULL_BANNER, emptyAdRequest, type AdNetworkPort, type BannerAd, type BannerAdListener } from './ad_port';
import { deferredAdNetwork } from './deferred_ads';

/** A network that records every call and hands its own banner objects out. */
function recordingNetwork() {
  const calls: string[] = [];
  // Keyed by object identity, so a lookalike banner with the same unit id counts as foreign.
  const listeners = new Map<BannerAd, BannerAdListener>();
  const port: AdNetworkPort = {
    initialize: async () => void calls.push('initialize'),
    createBanner: (options) => {
      const ad: BannerAd = { kind: 'banner', adUnitId: options.adUnitId };
      listeners.set(ad, options.listener);
      calls.push('createBanner');
      return ad;
    },
    loadBanner: (ad) => {
      calls.push(`loadBanner ${listeners.has(ad) ? 'own' : 'foreign'}`);
      // Reports the load synchronously, with the network's own object, so the tests can check the
      // listener without waiting.
      listeners.get(ad)?.onAdLoaded(ad);
    },
    dispose: (ad) => void calls.push(`dispose ${ad.kind === 'banner' && listeners.has(ad as BannerAd) ? 'own' : 'foreign'}`),
    loadInterstitial: () => void calls.push('loadInterstitial'),
    setInterstitialCallbacks: () => void calls.push('setInterstitialCallbacks'),
    showInterstitial: () => void calls.push('showInterstitial'),
    loadRewarded: () => void calls.push('loadRewarded'),
    setRewardedCallbacks: () => void calls.push('setRewardedCallbacks'),
    setImmersiveMode: () => void calls.push('setImmersiveMode'),
    showRewarded: () => void calls.push('showRewarded'),
  };
  return { port, calls };
}

const bannerOptions = (loaded: BannerAd[]) => ({
  adUnitId: 'unit',
  size: FULL_BANNER,
  request: emptyAdRequest(),
  listener: { onAdLoaded: (ad: BannerAd) => void loaded.push(ad), onAdFailedToLoad: () => {}, onAdOpened: () => {}, onAdClosed: () => {} },
});

describe('deferredAdNetwork', () => {
  it('holds the calls made before the network arrives and runs them on it in order, banners keeping their handle', async () => {
    const { port, calls } = recordingNetwork();
    // The promise's executor runs at once, so arrive is assigned before it is called below.
    let arrive!: (port: AdNetworkPort) => void;
    const ads = deferredAdNetwork(new Promise((resolve) => (arrive = resolve)));
    const loaded: BannerAd[] = [];
    const banner = ads.createBanner(bannerOptions(loaded));
    ads.loadBanner(banner);
    ads.loadInterstitial(null, emptyAdRequest(), { onAdLoaded: () => {}, onAdFailedToLoad: () => {} });
    // Not queued like the others: it chains on the arrival, which resolves after the held calls
    // have run, so it would land last even if called first.
    const initialized = ads.initialize();
    expect(calls).toEqual([]);

    arrive(port);
    await initialized;
    expect(calls).toEqual(['createBanner', 'loadBanner own', 'loadInterstitial', 'initialize']);
    // The listener hears of the banner the caller holds, not the network's own object.
    expect(loaded).toEqual([banner]);
    // toEqual accepts any banner with the same fields; only toBe proves it is the caller's handle.
    expect(loaded[0]).toBe(banner);

    ads.dispose(banner);
    expect(calls.at(-1)).toBe('dispose own');
  });

  it('passes calls straight on once the network is there', async () => {
    const { port, calls } = recordingNetwork();
    const ads = deferredAdNetwork(Promise.resolve(port));
    // Needed even with a resolved promise: the network is taken over in a later microtask, and
    // calls made before that would still be held.
    await ads.initialize();
    const loaded: BannerAd[] = [];
    const banner = ads.createBanner(bannerOptions(loaded));
    ads.loadBanner(banner);
    ads.showRewarded({ kind: 'rewarded', adUnitId: null }, () => {});
    expect(calls).toEqual(['initialize', 'createBanner', 'loadBanner own', 'showRewarded']);
    // Created after the arrival, this banner is the network's own object, with no handle in
    // between.
    expect(loaded[0]).toBe(banner);
  });
});
