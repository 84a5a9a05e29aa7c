import type { Settings } from '../config';
import { log } from '../log';
import { isAndroid, type AdNetworkPort } from './ad_port';

/** Picks the ad network from the settings; each adapter is loaded only when it is the one chosen. */
export async function chooseAdNetwork(s: Settings): Promise<AdNetworkPort> {
  switch (s.ads) {
    case 'admob': {
      // The plugin's web build only logs and never reports an outcome: callers would wait for ever.
      if (!isAndroid()) {
        log('AdMob runs in the Android app only; ads are off here');
        return (await import('./adapters/no_ads')).createNoAds();
      }
      const { createAdmobAds } = await import('./adapters/admob_ads');
      return createAdmobAds({
        childDirected: s.admobChildDirected,
        maxAdContentRating: s.admobMaxAdContentRating,
      });
    }
    case 'none':
      return (await import('./adapters/no_ads')).createNoAds();
    case 'dev': {
      const { createDevAds } = await import('./adapters/dev_ads');
      return createDevAds({ fail: s.devAdsFail, rewardSeconds: s.devAdsRewardSeconds });
    }
  }
}
