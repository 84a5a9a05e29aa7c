import type { Settings } from '../config';
import type { AdNetworkPort } from './ad_port';

export async function chooseAdNetwork(_settings: Settings): Promise<AdNetworkPort> {
  return { initialize: async () => {} };
}
