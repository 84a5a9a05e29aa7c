/*
 * Checks what `parseSettings` fills in, accepts and refuses, by passing plain objects where the
 * app passes `import.meta.env` and the overrides read from the page. No state is shared between
 * cases: they parse afresh and never touch the cached `settings()`. Accepted input is compared
 * with `toMatchObject`, which ignores settings a case doesn't name; refused input is matched by a
 * piece of the thrown message. The emulator cases spread changes over one valid base, and
 * `emulatorNotice` is given the parsed result.
 */
import { describe, expect, it } from 'vitest';
import { emulatorNotice, envNames, parseSettings } from './config';

describe('settings', () => {
  it('uses the embedded defaults when nothing is set', () => {
    expect(parseSettings({})).toMatchObject({ cloud: 'local', completionsHost: '', completionsModel: 'text-davinci-003', ads: 'dev', devAdsFail: false, privacyPolicyUrl: '', termsUrl: '' });
  });

  it('defaults to the settings safe for children, and the consent form shown', () => {
    expect(parseSettings({})).toMatchObject({ admobChildDirected: true, admobUnderAgeOfConsent: true, admobMaxAdContentRating: 'General', devAdsConsent: 'required' });
    // Loosening takes an explicit value. The text 'false' has to come back as the boolean, since a
    // non-empty string left as it is would count as true.
    expect(parseSettings({ VITE_ADMOB_UNDER_AGE_OF_CONSENT: 'false', VITE_DEV_ADS_CONSENT: 'not-required' })).toMatchObject({ admobUnderAgeOfConsent: false, devAdsConsent: 'not-required' });
  });

  it('takes build-time variables, and run-time values over them', () => {
    // The first argument is keyed by variable names, the second by setting names. `ads` is in
    // both, so 'dev' replaces 'none'; the reward seconds are only in the first, so '2' survives
    // and becomes the number 2.
    const s = parseSettings({ VITE_ADS: 'none', VITE_DEV_ADS_REWARD_SECONDS: '2' }, { ads: 'dev', devAdsFail: 'true' });
    expect(s).toMatchObject({ ads: 'dev', devAdsRewardSeconds: 2, devAdsFail: true });
    expect(envNames.completionsHost).toBe('VITE_COMPLETIONS_HOST');
  });

  it.each([
    [{ VITE_COMPLETIONS_HOST: 'http://example.com' }, 'completionsHost (VITE_COMPLETIONS_HOST)'],
    [{ VITE_COMPLETIONS_HOST: 'not a url' }, 'completionsHost'],
    [{ VITE_CLOUD: 'aws' }, 'cloud (VITE_CLOUD): must be one of local, firebase'],
    [{ VITE_ADMOB_BANNER_ID: 'ca-app-pub-123' }, 'admobBannerId'],
    [{ VITE_DEV_ADS_REWARD_SECONDS: '2.5' }, 'devAdsRewardSeconds'],
    [{ VITE_DEV_ADS_FAIL: 'yes' }, 'devAdsFail'],
    [{ VITE_PRIVACY_POLICY_URL: 'http://example.com/privacy' }, 'privacyPolicyUrl (VITE_PRIVACY_POLICY_URL)'],
    [{ VITE_TERMS_URL: 'javascript:alert(1)' }, 'termsUrl (VITE_TERMS_URL)'],
    [{ VITE_DEV_ADS_CONSENT: 'maybe' }, 'devAdsConsent (VITE_DEV_ADS_CONSENT): must be one of required, not-required'],
  ])('refuses %o, naming the setting', (env, message) => {
    // A string given to `toThrow` matches any part of the message, so the short rows check only
    // that the setting is named, the longer ones the variable and the reason too.
    expect(() => parseSettings(env)).toThrow(message);
  });

  it('accepts https anywhere and http only on loopback', () => {
    for (const host of ['https://gateway.example.com', 'http://127.0.0.1:8080', 'http://localhost:3000', 'http://[::1]:9000']) {
      // `toBe` wants the host back exactly as written; passing it through `URL.href` would add a
      // slash at the end.
      expect(parseSettings({ VITE_COMPLETIONS_HOST: host }).completionsHost).toBe(host);
      expect(parseSettings({ VITE_PRIVACY_POLICY_URL: `${host}/p`, VITE_TERMS_URL: `${host}/t` })).toMatchObject({ privacyPolicyUrl: `${host}/p`, termsUrl: `${host}/t` });
    }
  });

  it('refuses a run-time setting it does not know', () => {
    expect(() => parseSettings({}, { completionsApiKey: 'sk-…' })).toThrow('Unknown setting "completionsApiKey"');
  });

  describe('Firebase emulators', () => {
    // Valid as it stands, which the first case below proves, so a refusal further down can only
    // come from what that row changes.
    const onEmulators = {
      VITE_CLOUD: 'firebase',
      VITE_FIREBASE_PROJECT_ID: 'demo-mentaro',
      VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099',
      VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8085',
    };

    it('points a demo- project at loopback emulators, and says so for the login screen', () => {
      const s = parseSettings(onEmulators);
      expect(s).toMatchObject({ firebaseAuthEmulatorUrl: 'http://127.0.0.1:9099', firestoreEmulatorHost: '127.0.0.1:8085' });
      // The notice drops the scheme of the Auth URL, so both emulators read as host and port.
      expect(emulatorNotice(s)).toBe('Firebase emulators: Auth 127.0.0.1:9099, Firestore 127.0.0.1:8085 (not for real use)');
      // The slash at the end of the Auth URL is dropped, and a bracketed IPv6 loopback and port 1
      // are accepted.
      expect(parseSettings({ ...onEmulators, VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://[::1]:9099/', VITE_FIRESTORE_EMULATOR_HOST: 'localhost:1' })).toMatchObject({
        firebaseAuthEmulatorUrl: 'http://[::1]:9099',
        firestoreEmulatorHost: 'localhost:1',
      });
      expect(emulatorNotice(parseSettings({ VITE_CLOUD: 'firebase', VITE_FIREBASE_PROJECT_ID: 'mentaro-prod' }))).toBeNull();
    });

    // The earlier rows spoil one address each: a host that isn't loopback, no port, a path, a
    // user, a wrong scheme, or port 70000, above the limit of 65535. The last four keep the
    // addresses well formed and break a rule between settings.
    it.each([
      [{ VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://emulators.example.com:9099' }, 'firebaseAuthEmulatorUrl (VITE_FIREBASE_AUTH_EMULATOR_URL): must be the emulator'],
      [{ VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://10.0.0.2:9099' }, 'firebaseAuthEmulatorUrl'],
      [{ VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://0.0.0.0:9099' }, 'firebaseAuthEmulatorUrl'],
      [{ VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1' }, 'firebaseAuthEmulatorUrl'],
      [{ VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099/identitytoolkit' }, 'firebaseAuthEmulatorUrl'],
      [{ VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://user@127.0.0.1:9099' }, 'firebaseAuthEmulatorUrl'],
      [{ VITE_FIREBASE_AUTH_EMULATOR_URL: 'ftp://127.0.0.1:9099' }, 'firebaseAuthEmulatorUrl'],
      [{ VITE_FIRESTORE_EMULATOR_HOST: 'firestore.example.com:8085' }, 'firestoreEmulatorHost (VITE_FIRESTORE_EMULATOR_HOST): must be the emulator'],
      [{ VITE_FIRESTORE_EMULATOR_HOST: '192.168.1.4:8085' }, 'firestoreEmulatorHost'],
      [{ VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1' }, 'firestoreEmulatorHost'],
      [{ VITE_FIRESTORE_EMULATOR_HOST: 'http://127.0.0.1:8085' }, 'firestoreEmulatorHost'],
      [{ VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:70000' }, 'firestoreEmulatorHost'],
      [{ VITE_FIRESTORE_EMULATOR_HOST: '' , VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099' }, 'are set together or not at all'],
      [{ VITE_FIREBASE_AUTH_EMULATOR_URL: '' }, 'are set together or not at all'],
      [{ VITE_CLOUD: 'local' }, 'need VITE_CLOUD=firebase'],
      [{ VITE_FIREBASE_PROJECT_ID: 'mentaro-prod' }, 'for a demo- project only (VITE_FIREBASE_PROJECT_ID is "mentaro-prod")'],
    ])('refuses %o', (change, message) => {
      // `change` is spread last so that it wins over the base. An empty string there overrides the
      // variable but leaves its key present.
      expect(() => parseSettings({ ...onEmulators, ...change })).toThrow(message);
    });
  });
});
