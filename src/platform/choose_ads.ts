import type { Settings } from '../config';
import { log } from '../log';
import { isAndroid, type AdNetworkPort } from './ad_port';

/**
 * Picks the ad network from the settings; each adapter is loaded only when it is the one chosen.
 * `idToken` is the signed-in user's token, for the dev network's reward check. When its code is
 * fetched is the caller's to say (the composition root waits for the first screen).
 */
export async function chooseAdNetwork(s: Settings, idToken: () => Promise<string | null>): Promise<AdNetworkPort> {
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
        underAgeOfConsent: s.admobUnderAgeOfConsent,
        maxAdContentRating: s.admobMaxAdContentRating,
      });
    }
    case 'none':
      return (await import('./adapters/no_ads')).createNoAds();
    case 'dev': {
      const [{ createDevAds }, { devRewardVerification }] = await Promise.all([import('./adapters/dev_ads'), import('./dev_reward_verification')]);
      return createDevAds({ fail: s.devAdsFail, consent: s.devAdsConsent, rewardSeconds: s.devAdsRewardSeconds, verifyReward: () => devRewardVerification(s, idToken) });
    }
  }
}
