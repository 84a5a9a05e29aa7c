import type { Settings } from '../config';
import { log } from '../log';
import { isAndroid, type AdNetworkPort } from './ad_port';
// A cycle (index picks the ad network here), harmless: platform() is called only once a reward is verified.
import { platform } from './index';
import { deferredAdNetwork } from './deferred_ads';
import { whenIdleAfterBootShell } from '../boot_shell';

const afterFirstScreen = () => new Promise<void>((resolve) => whenIdleAfterBootShell(resolve));

/**
 * Picks the ad network from the settings; each adapter is loaded only when it is the one chosen.
 * `ready` tells when the dev network's code may be fetched (by default, once the first screen is up).
 */
export async function chooseAdNetwork(s: Settings, ready: () => Promise<void> = afterFirstScreen): Promise<AdNetworkPort> {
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
      // No part of the first screen: its code comes once that screen is up and the page is idle.
      const arrival = ready()
        .then(() => import('./adapters/dev_ads'))
        .then(({ createDevAds }) => createDevAds({ fail: s.devAdsFail, rewardSeconds: s.devAdsRewardSeconds, verifyReward: () => devRewardVerification(s) }));
      return deferredAdNetwork(arrival);
    }
  }
}

/** The dev ad network's stand-in for AdMob's callback: the server signs and books the view itself. */
async function devRewardVerification(s: Settings): Promise<void> {
  const token = await platform().cloud.auth.idToken();
  if (token === null) throw new Error('Not signed in');
  const base = s.completionsHost !== '' ? s.completionsHost.replace(/\/+$/, '') : location.origin;
  const response = await fetch(`${base}/v1/rewards/dev-ssv`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, credentials: 'omit' });
  if (!response.ok) log(`The dev ad network's reward verification failed: ${response.status}`);
}
