// How the daily reward is verified, from the server's environment.
import * as v from 'valibot';
import { upstreamProblem } from './address';
import type { RewardOptions } from './rewards';
import { devSigner, GOOGLE_SSV_KEYS_URL, googleKeys } from './ssv';

export class RewardSettingsError extends Error {
  override name = 'RewardSettingsError';
}

const blankIsUnset = (value: unknown) => (typeof value === 'string' && value.trim() === '' ? undefined : typeof value === 'string' ? value.trim() : value);

/**
 * REWARD_VERIFICATION: "ssv" (a claim needs a verified rewarded view) or "none". By default "ssv"
 * with the dev ad network, whose views the server signs itself, and "none" otherwise, since AdMob
 * calls back only once the address is entered in its console. ADMOB_SSV_KEYS_URL: Google's key list.
 * Part of the server's one table (server/settings.ts), and read here.
 */
export const rewardEntries = {
  REWARD_VERIFICATION: v.pipe(v.unknown(), v.transform(blankIsUnset), v.optional(v.picklist(['ssv', 'none'], 'must be "ssv" or "none"'))),
  ADMOB_SSV_KEYS_URL: v.pipe(
    v.unknown(),
    v.transform(blankIsUnset),
    v.optional(
      v.pipe(
        v.string(),
        v.rawCheck(({ dataset, addIssue }) => {
          const problem = dataset.typed ? upstreamProblem(dataset.value) : null;
          if (problem) addIssue({ message: problem.replace('the key belongs in COMPLETIONS_API_KEY', 'none is needed') });
        }),
      ),
      GOOGLE_SSV_KEYS_URL,
    ),
  ),
};

const schema = v.object(rewardEntries);

export function readRewardSettings(env: Record<string, string | undefined>, { devAds }: { devAds: boolean }): RewardOptions['ssv'] {
  const result = v.safeParse(schema, Object.fromEntries(Object.keys(rewardEntries).map((name) => [name, env[name]])));
  if (!result.success) {
    const issue = result.issues[0];
    throw new RewardSettingsError(`Bad setting ${String(issue.path?.[0]?.key)}: ${issue.message}`);
  }
  const mode = result.output.REWARD_VERIFICATION ?? (devAds ? 'ssv' : 'none');
  if (mode === 'none') return undefined;
  // The dev network's key exists only in this process, and only while the dev network is on.
  return { keys: googleKeys(result.output.ADMOB_SSV_KEYS_URL), dev: devAds ? devSigner() : null };
}
