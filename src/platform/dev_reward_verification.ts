// The dev ad network's reward check, loaded with that network at idle.
import type { Settings } from '../config';
import { log } from '../log';

/** The dev ad network's stand-in for AdMob's callback: the server signs and books the view itself. */
export async function devRewardVerification(s: Settings, idToken: () => Promise<string | null>): Promise<void> {
  const token = await idToken();
  if (token === null) throw new Error('Not signed in');
  const base = s.completionsHost !== '' ? s.completionsHost.replace(/\/+$/, '') : location.origin;
  const response = await fetch(`${base}/v1/rewards/dev-ssv`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, credentials: 'omit' });
  if (!response.ok) log(`The dev ad network's reward verification failed: ${response.status}`);
}
