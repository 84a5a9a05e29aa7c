// The server's one table of settings: every setting checked at start, the first bad one named.
import { describe, expect, it } from 'vitest';
import { readServerSettings } from './settings';

describe('readServerSettings', () => {
  it('reads the operator settings, with their defaults', () => {
    // toMatchObject compares the listed keys only, so the port, the folders and the app settings
    // are left out here. With an empty environment the log format falls back to json through
    // defaultLogFormat, which is given the same env.
    expect(readServerSettings({})).toMatchObject({ logLevel: 'info', logFormat: 'json', metricsToken: undefined, trustedProxies: [], localCloudDemo: false });
    expect(readServerSettings({ NODE_ENV: 'development' }).logFormat).toBe('pretty');
    expect(
      readServerSettings({ LOG_LEVEL: 'debug', LOG_FORMAT: 'json', NODE_ENV: 'development', METRICS_TOKEN: 'scrape-0123456789abcdef', TRUSTED_PROXIES: ' 10.0.0.0/8 ,::1', LOCAL_CLOUD_DEMO: 'true' }),
    ).toMatchObject({ logLevel: 'debug', logFormat: 'json', metricsToken: 'scrape-0123456789abcdef', trustedProxies: ['10.0.0.0/8', '::1'], localCloudDemo: true });
  });

  it.each([
    [{ PORT: 'eighty' }, 'Bad setting PORT: must be a number'],
    [{ SERVER_PROCESSES: '0' }, 'Bad setting SERVER_PROCESSES: must be at least 1'],
    [{ LOG_LEVEL: 'verbose' }, 'Bad setting LOG_LEVEL: must be fatal, error, warn, info, debug or trace'],
    [{ LOG_FORMAT: 'xml' }, 'Bad setting LOG_FORMAT: must be json or pretty'],
    [{ METRICS_TOKEN: 'short' }, 'Bad setting METRICS_TOKEN: must be 16 to 256 printable ASCII characters without spaces'],
    [{ TRUSTED_PROXIES: '10.0.0.0/8, proxy.internal' }, 'Bad setting TRUSTED_PROXIES: must be a comma-separated list of IP addresses and CIDR ranges: "proxy.internal" is not an IP address or a CIDR range'],
    [{ LOCAL_CLOUD_DEMO: 'yes' }, 'Bad setting LOCAL_CLOUD_DEMO: must be true or false'],
    // The gateway's and the reward's settings are in the same table.
    [{ COMPLETIONS_API_KEY: 'sk-secret with space' }, 'Bad setting COMPLETIONS_API_KEY: must be 1 to 512 printable ASCII characters without spaces'],
    [{ REWARD_VERIFICATION: 'maybe' }, 'Bad setting REWARD_VERIFICATION: must be "ssv" or "none"'],
    [{ THREAD_MAX_TURNS: 'ten' }, 'Bad setting THREAD_MAX_TURNS: must be a whole number'],
  ])('refuses %o: %s', (env, message) => {
    // The call sits in a closure so that expect can catch the throw. Each row sets one bad
    // variable, so the first issue is that one: 'eighty' turns into NaN and fails as a number,
    // while '0' is a whole number and fails at the minimum of 1.
    expect(() => readServerSettings(env)).toThrow(message);
  });
});
