// The reward key list as Google serves it, with a fetch and a clock of the test's: how often it is
// fetched while it works and while it fails.
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { googleKeys } from './ssv';

const pem = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString();

function keyList() {
  let clock = 0;
  let up = true;
  const fetches: number[] = [];
  const fetchImpl = (async () => {
    fetches.push(clock);
    if (!up) throw new TypeError('fetch failed');
    return new Response(JSON.stringify({ keys: [{ keyId: 7, pem }] }), { headers: { 'cache-control': 'max-age=3600' } });
  }) as unknown as typeof fetch;
  const keys = googleKeys('https://keys.example/list.json', () => clock, fetchImpl);
  return {
    keys,
    fetches,
    at: (ms: number) => void (clock = ms),
    set up(value: boolean) {
      up = value;
    },
  };
}

describe('the reward key list', () => {
  it('fetches at most once a minute while it fails, whatever key ids the callbacks name', async () => {
    const list = keyList();
    list.up = false;
    for (const [ms, keyId] of [[0, '7'], [1, '8'], [30_000, '9'], [59_999, '10']] as const) {
      list.at(ms);
      await expect(list.keys.key(keyId)).rejects.toThrow('fetch failed');
    }
    expect(list.fetches).toEqual([0]);
    expect(await list.keys.freshness()).toBe('the key list cannot be fetched');
    list.up = true;
    list.at(60_000);
    expect(await list.keys.key('7')).not.toBeNull();
    expect(await list.keys.freshness()).toBeNull();
    expect(list.fetches).toEqual([0, 60_000]);
  });

  it('looks again for an unknown key id once a minute, and keeps its keys while a fetch fails', async () => {
    const list = keyList();
    expect(await list.keys.key('7')).not.toBeNull();
    list.at(10_000);
    expect(await list.keys.key('8')).toBeNull(); // within the minute: no fetch
    list.at(61_000);
    list.up = false;
    expect(await list.keys.key('8')).toBeNull();
    list.at(62_000);
    expect(await list.keys.key('7')).not.toBeNull();
    expect(list.fetches).toEqual([0, 61_000]);
    // Past its cache lifetime the list is out of date, and says so, until a fetch works again.
    list.at(3_600_000);
    expect(await list.keys.freshness()).toBe('the key list is out of date and cannot be fetched');
    expect(await list.keys.key('7')).not.toBeNull();
  });
});
