import type { Settings } from '../config';
import { log } from '../log';
import { isAndroid, type AdNetworkPort } from './ad_port';
import { deferredAdNetwork } from './deferred_ads';
import { whenIdleAfterBootShell } from '../boot_shell';

const afterFirstScreen = () => new Promise<void>((resolve) => whenIdleAfterBootShell(resolve));

/**
 * Picks the ad network from the settings; each adapter is loaded only when it is the one chosen.
 * `idToken` is the signed-in user's token, for the dev network's reward check. `ready` tells when the dev network's code may be fetched (by default, once the first screen is up).
 */
export async function chooseAdNetwork(s: Settings, idToken: () => Promise<string | null>, ready: () => Promise<void> = afterFirstScreen): Promise<AdNetworkPort> {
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
      // No part of the first screen: its code comes once that screen is up and the page is idle.
      const arrival = ready()
        .then(() => Promise.all([import('./adapters/dev_ads'), import('./dev_reward_verification')]))
        .then(([{ createDevAds }, { devRewardVerification }]) =>
          createDevAds({ fail: s.devAdsFail, consent: s.devAdsConsent, rewardSeconds: s.devAdsRewardSeconds, verifyReward: () => devRewardVerification(s, idToken) }),
        );
      return deferredAdNetwork(arrival);
    }
  }
}
