// An ad network whose code arrives later: calls made before it is there wait, in their order, and
// then run on it. Banners created meanwhile get a stand-in handle that stays theirs for good.
import type { Ad, AdNetworkPort, BannerAd, BannerOptions } from './ad_port';

export function deferredAdNetwork(arrival: Promise<AdNetworkPort>): AdNetworkPort {
  let real: AdNetworkPort | undefined;
  let held: Array<(port: AdNetworkPort) => void> | undefined = [];
  // The stand-in banners and the adapter's own ones, both ways: callers only ever see their handle.
  const realOf = new WeakMap<Ad, Ad>();
  const handleOf = new WeakMap<Ad, Ad>();
  const toReal = <A extends Ad>(ad: A): A => (realOf.get(ad) as A | undefined) ?? ad;
  const toHandle = <A extends Ad>(ad: A): A => (handleOf.get(ad) as A | undefined) ?? ad;

  const arrived = arrival.then((port) => {
    real = port;
    const due = held!;
    held = undefined;
    for (const run of due) run(port);
    return port;
  });
  const onPort = (run: (port: AdNetworkPort) => void) => {
    if (held) held.push(run);
    else run(real!);
  };

  return {
    initialize: () => arrived.then((port) => port.initialize()),
    createBanner(options: BannerOptions): BannerAd {
      if (real) return real.createBanner(options);
      const handle: BannerAd = { kind: 'banner', adUnitId: options.adUnitId };
      const { listener } = options;
      onPort((port) => {
        const ad = port.createBanner({
          ...options,
          listener: {
            onAdLoaded: (loaded) => listener.onAdLoaded(toHandle(loaded)),
            onAdFailedToLoad: (failed, error) => listener.onAdFailedToLoad(toHandle(failed), error),
            onAdOpened: (opened) => listener.onAdOpened(toHandle(opened)),
            onAdClosed: (closed) => listener.onAdClosed(toHandle(closed)),
          },
        });
        realOf.set(handle, ad);
        handleOf.set(ad, handle);
      });
      return handle;
    },
    loadBanner: (ad) => onPort((port) => port.loadBanner(toReal(ad))),
    dispose: (ad) => onPort((port) => port.dispose(toReal(ad))),
    loadInterstitial: (...args) => onPort((port) => port.loadInterstitial(...args)),
    setInterstitialCallbacks: (...args) => onPort((port) => port.setInterstitialCallbacks(...args)),
    showInterstitial: (...args) => onPort((port) => port.showInterstitial(...args)),
    loadRewarded: (...args) => onPort((port) => port.loadRewarded(...args)),
    setRewardedCallbacks: (...args) => onPort((port) => port.setRewardedCallbacks(...args)),
    setImmersiveMode: (...args) => onPort((port) => port.setImmersiveMode(...args)),
    showRewarded: (...args) => onPort((port) => port.showRewarded(...args)),
  };
}
