import { describe, expect, it } from 'vitest';
import { envNames, parseSettings } from './config';

describe('settings', () => {
  it('uses the embedded defaults when nothing is set', () => {
    expect(parseSettings({})).toMatchObject({ cloud: 'local', completionsHost: '', completionsModel: 'text-davinci-003', ads: 'dev', devAdsFail: false });
  });

  it('takes build-time variables, and run-time values over them', () => {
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
  ])('refuses %o, naming the setting', (env, message) => {
    expect(() => parseSettings(env)).toThrow(message);
  });

  it('accepts https anywhere and http only on loopback', () => {
    for (const host of ['https://gateway.example.com', 'http://127.0.0.1:8080', 'http://localhost:3000', 'http://[::1]:9000']) {
      expect(parseSettings({ VITE_COMPLETIONS_HOST: host }).completionsHost).toBe(host);
    }
  });

  it('refuses a run-time setting it does not know', () => {
    expect(() => parseSettings({}, { completionsApiKey: 'sk-…' })).toThrow('Unknown setting "completionsApiKey"');
  });
});
