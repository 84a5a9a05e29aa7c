import type { Settings } from '../config';
import type { CloudPort } from './ports';
import { isAndroid } from './ad_port';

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
      emulators: emulatorsOf(s),
      // Google refuses its sign-in pages inside an app's WebView: Android signs in natively.
      chooseAccount: isAndroid() ? (await import('./adapters/native_google_sign_in')).chooseGoogleAccountNative : undefined,
    });
  }
  const { createLocalCloudAdapter } = await import('./adapters/local_cloud');
  return createLocalCloudAdapter({ baseUrl: s.localCloudUrl });
}

/** The emulators the settings name (already checked to be on loopback), split as Firebase wants them. */
function emulatorsOf(s: Settings) {
  if (s.firebaseAuthEmulatorUrl === undefined || s.firestoreEmulatorHost === undefined) return undefined;
  const colon = s.firestoreEmulatorHost.lastIndexOf(':');
  return {
    authUrl: s.firebaseAuthEmulatorUrl,
    firestoreHost: s.firestoreEmulatorHost.slice(0, colon),
    firestorePort: Number(s.firestoreEmulatorHost.slice(colon + 1)),
  };
}
