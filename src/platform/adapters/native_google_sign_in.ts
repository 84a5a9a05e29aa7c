// Google accounts cannot sign in inside an embedded WebView (Google refuses its OAuth pages there), so on
// Android the native account picker runs and hands its tokens to the Firebase JS SDK. With skipNativeAuth
// the native Firebase SDK stays signed out: the JS SDK alone holds the session, as on the web.
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import { isCancellation } from './native_errors';

export interface NativeGoogleAccount {
  readonly email: string | null;
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

/** Shows Android's Google account picker; null when the user dismisses it. */
export async function chooseGoogleAccountNative(): Promise<NativeGoogleAccount | null> {
  try {
    const result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
    return {
      email: result.user?.email ?? null,
      idToken: result.credential?.idToken ?? null,
      accessToken: result.credential?.accessToken ?? null,
    };
  } catch (error) {
    if (isCancellation(error)) return null;
    throw error;
  }
}
