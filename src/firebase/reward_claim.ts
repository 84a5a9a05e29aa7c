// The daily reward is booked by the server (the same one that serves the completion gateway): the
// app only asks for it, with the user's ID token, and the server applies the 24-hour rule.
import { DAILY_REWARD_PATH } from '../../common/routes';
import { callServer, ServerRefusal } from '../api/client';

export { DAILY_REWARD_PATH };

export class RewardRefused extends ServerRefusal {
  override name = 'RewardRefused';
  constructor(status: number, code: string) {
    super(status, code, `The server refused the daily reward (${status} ${code})`);
  }
}

// AdMob's verification reaches the server a moment after the app hears of the reward.
const NOT_VERIFIED_WAITS_MS = [500, 1000, 2000, 2000, 2000, 2000];

/** Books the daily credit on the server; throws RewardRefused when the server says no. */
export async function claimDailyReward(buildNumber: string, wait = (ms: number) => new Promise((r) => setTimeout(r, ms))): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      const response = await callServer(DAILY_REWARD_PATH, { method: 'POST', headers: { 'x-app-build': buildNumber }, refusal: RewardRefused });
      await response.body?.cancel().catch(() => {});
      return;
    } catch (error) {
      if (!(error instanceof RewardRefused && error.code === 'reward_not_verified' && attempt < NOT_VERIFIED_WAITS_MS.length)) throw error;
    }
    await wait(NOT_VERIFIED_WAITS_MS[attempt]!);
  }
}
