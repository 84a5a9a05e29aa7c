import type { Settings } from '../config';
import type { CloudPort } from './ports';

/** The cloud adapter named by the settings; Firebase's SDK is loaded only when it is chosen. */
export async function chooseCloud(s: Settings): Promise<CloudPort> {
  if (s.cloud === 'firebase') {
    const { createFirebaseCloudAdapter } = await import('./adapters/firebase_cloud');
    return createFirebaseCloudAdapter({
      config: {
        apiKey: s.firebaseApiKey,
        authDomain: s.firebaseAuthDomain,
        projectId: s.firebaseProjectId,
        appId: s.firebaseAppId,
        messagingSenderId: s.firebaseMessagingSenderId,
        storageBucket: s.firebaseStorageBucket,
      },
    });
  }
  const { createLocalCloudAdapter } = await import('./adapters/local_cloud');
  return createLocalCloudAdapter({ baseUrl: s.localCloudUrl });
}
