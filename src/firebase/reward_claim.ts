// The daily reward is booked by the server (the same one that serves the completion gateway): the
// app only asks for it, with the user's ID token, and the server applies the 24-hour rule.
import { settings } from '../config';
import { platform } from '../platform';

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

/** The server's address for `path`: the gateway's host, or the page's own origin. */
export function serverUrl(path: string): string {
  const host = settings().completionsHost;
  if (host !== '') return host.replace(/\/+$/, '') + path;
  if (typeof location === 'undefined') throw new Error('completionsHost is not set and there is no page origin to fall back on');
  return location.origin + path;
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
