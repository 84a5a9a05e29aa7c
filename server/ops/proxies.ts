// Whose address a request is: the socket's, unless the socket is one of the operator's reverse
// proxies (TRUSTED_PROXIES), whose X-Forwarded-For then names the user's address. Read from the
// right: each trusted proxy appends the address it was reached from, and only the hops the
// operator trusts may be believed.
import { BlockList, isIP } from 'node:net';

export type ClientAddressOf = (socketAddress: string | undefined, forwardedFor: string | string[] | undefined) => string;

/** An IPv4 address written as IPv6 (::ffff:1.2.3.4) as the IPv4 one, so that both forms count alike. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return (mapped ? mapped[1]! : address).toLowerCase();
}

/** Why an entry of TRUSTED_PROXIES is not an address or a CIDR range, or null. */
export function proxyEntryProblem(entry: string): string | null {
  const [address, bits, extra] = entry.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || extra !== undefined) return `"${entry.slice(0, 60)}" is not an IP address or a CIDR range`;
  if (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))) return `"${entry.slice(0, 60)}" has a bad prefix length`;
  return null;
}

export function trustedProxies(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(plainAddress(address), family);
    else list.addSubnet(plainAddress(address), Number(bits), family);
  }
  return (address) => {
    const plain = plainAddress(address);
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

export function clientAddressOf(entries: readonly string[]): ClientAddressOf {
  const trusted = trustedProxies(entries);
  return (socketAddress, forwardedFor) => {
    const peer = plainAddress(socketAddress ?? '');
    if (!trusted(peer) || forwardedFor === undefined) return peer;
    const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',').map((h) => h.trim());
    let last = peer;
    for (let i = hops.length - 1; i >= 0; i--) {
      // A hop that is no address was made up before the first trusted proxy: the last one we trust stands.
      const hop = plainAddress(hops[i]!.replace(/^\[(.*)\](?::\d+)?$/, '$1'));
      if (isIP(hop) === 0) return last;
      if (!trusted(hop)) return hop;
      last = hop;
    }
    return last;
  };
}
