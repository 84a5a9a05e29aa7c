// The Firebase cloud adapter with the settings it is made from; loaded only in a Firebase build.
import type { Settings } from '../config';
import type { CloudPort } from './ports';
import { isAndroid } from './ad_port';
import { createFirebaseCloudAdapter } from './adapters/firebase_cloud';

export async function firebaseCloud(s: Settings): Promise<CloudPort> {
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
