// How the daily reward is verified, from the server's environment.
import { upstreamProblem } from './address';
import type { RewardOptions } from './rewards';
import { devSigner, GOOGLE_SSV_KEYS_URL, googleKeys } from './ssv';

export class RewardSettingsError extends Error {
  override name = 'RewardSettingsError';
}

/**
 * REWARD_VERIFICATION: "ssv" (a claim needs a verified rewarded view) or "none". By default "ssv"
 * with the dev ad network, whose views the server signs itself, and "none" otherwise, since AdMob
 * calls back only once the address is entered in its console. ADMOB_SSV_KEYS_URL: Google's key list.
 */
export function readRewardSettings(env: Record<string, string | undefined>, { devAds }: { devAds: boolean }): RewardOptions['ssv'] {
  const mode = env.REWARD_VERIFICATION?.trim() || (devAds ? 'ssv' : 'none');
  if (mode !== 'ssv' && mode !== 'none') throw new RewardSettingsError('Bad setting REWARD_VERIFICATION: must be "ssv" or "none"');
  if (mode === 'none') return undefined;
  const keysUrl = env.ADMOB_SSV_KEYS_URL?.trim() || GOOGLE_SSV_KEYS_URL;
  const problem = upstreamProblem(keysUrl);
  if (problem) throw new RewardSettingsError(`Bad setting ADMOB_SSV_KEYS_URL: ${problem.replace('the key belongs in COMPLETIONS_API_KEY', 'none is needed')}`);
  // The dev network's key exists only in this process, and only while the dev network is on.
  return { keys: googleKeys(keysUrl), dev: devAds ? devSigner() : null };
}
