import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.mentaro.homework',
  appName: 'Mentaro AI',
  webDir: 'dist',
  android: {
    // Release builds must not expose the WebView to chrome://inspect.
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    FirebaseAuthentication: {
      // The native side only picks the Google account and hands back its tokens; the Firebase JS SDK
      // in the WebView signs in with them, so auth state lives in one place on web and Android alike.
      skipNativeAuth: true,
      providers: ['google.com'],
    },
  },
};

export default config;
