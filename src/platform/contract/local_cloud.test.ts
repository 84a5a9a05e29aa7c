/*
 * Runs the cloud contract through adapters pointed at a local cloud, which the returned stop shuts
 * down.
 */
import { localAdapter, startLocalCloud, type RunningLocalCloud } from '../../../test/local_cloud';
import { cloudContract } from './cloud_contract';

cloudContract('cloud port on the local cloud', async () => {
  const lc: RunningLocalCloud = await startLocalCloud();
  return { client: (account) => localAdapter(lc.url, account), stop: () => lc.stop() };
});
