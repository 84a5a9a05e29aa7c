// The daily reward is booked by the server (the same one that serves the completion gateway): the
// app only asks for it, with the user's ID token, and the server applies the 24-hour rule.
import { platform } from '../platform';
import { serverUrl } from '../api/server_url';

export const DAILY_REWARD_PATH = '/v1/rewards/daily';

export class RewardRefused extends Error {
  override name = 'RewardRefused';
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`The server refused the daily reward (${status} ${code})`);
  }
}

// AdMob's verification reaches the server a moment after the app hears of the reward.
const NOT_VERIFIED_WAITS_MS = [500, 1000, 2000, 2000, 2000, 2000];

/** Books the daily credit on the server; throws RewardRefused when the server says no. */
export async function claimDailyReward(buildNumber: string, wait = (ms: number) => new Promise((r) => setTimeout(r, ms))): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const token = await platform().cloud.auth.idToken();
    if (token === null) throw new Error('Not signed in');
    const response = await fetch(serverUrl(DAILY_REWARD_PATH), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'x-app-build': buildNumber },
      cache: 'no-store',
      credentials: 'omit',
    });
    if (response.ok) return;
    const code = response.headers.get('x-gateway-error') ?? `status ${response.status}`;
    if (code !== 'reward_not_verified' || attempt >= NOT_VERIFIED_WAITS_MS.length) throw new RewardRefused(response.status, code);
    await wait(NOT_VERIFIED_WAITS_MS[attempt]!);
  }
}
