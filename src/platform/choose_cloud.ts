import type { Settings } from '../config';
import type { CloudPort } from './ports';

/** The cloud adapter named by the settings; Firebase's SDK is loaded only when it is chosen. */
export async function chooseCloud(s: Settings): Promise<CloudPort> {
  // The Firebase choice, its settings' mapping included, loads only in a Firebase build.
  if (s.cloud === 'firebase') return (await import('./choose_firebase')).firebaseCloud(s);
  const { createLocalCloudAdapter } = await import('./adapters/local_cloud');
  return createLocalCloudAdapter({ baseUrl: s.localCloudUrl });
}
