// Whose address a request is, behind the operator's proxies and behind made-up headers.
import { describe, expect, it } from 'vitest';
import { clientAddressOf, proxyEntryProblem } from './proxies';

describe('the client address', () => {
  const behind = clientAddressOf(['127.0.0.1', '10.0.0.0/8', 'fd00::/8']);
  it.each<[string, string, string | undefined, string]>([
    ['a direct client, whatever it forwards', '203.0.113.5', '198.51.100.1', '203.0.113.5'],
    ['the user behind one trusted proxy', '127.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['the same written as IPv6-mapped', '::ffff:127.0.0.1', '::ffff:198.51.100.1', '198.51.100.1'],
    ['the user behind two trusted proxies', '127.0.0.1', '198.51.100.1, 10.1.2.3', '198.51.100.1'],
    ['not a made-up hop left of the first untrusted one', '127.0.0.1', '192.0.2.66, 198.51.100.1', '198.51.100.1'],
    ['the last trusted hop when the header holds no address', '10.0.0.9', 'garbage', '10.0.0.9'],
    ['the proxy when it forwards nothing', '10.0.0.9', undefined, '10.0.0.9'],
    ['an IPv6 user behind an IPv6 proxy', 'fd00::1', '2001:db8::7', '2001:db8::7'],
  ])('is %s', (_label, socket, forwarded, expected) => {
    expect(behind(socket, forwarded)).toBe(expected);
  });

  it.each([
    ['10.0.0.0/8', null],
    ['::1', null],
    ['10.0.0.0/33', 'has a bad prefix length'],
    ['proxy.example', 'is not an IP address or a CIDR range'],
  ])('checks the entry %s', (entry, problem) => {
    expect(proxyEntryProblem(entry)).toEqual(problem === null ? null : expect.stringContaining(problem));
  });
});
