// Against DNS rebinding: a page of another site can point its own name at this machine, but its
// requests then carry that name in `Host`. We answer only for names that cannot be rebound
// (loopback names, address literals) and for the origins the server is configured with.
import { isIP } from 'node:net';
import { isLoopbackHost } from '../common/app_settings';

/** The name in a `Host` header, without port, brackets, case or a trailing dot; null when malformed. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const host = header.trim().toLowerCase();
  const v6 = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(host);
  if (v6) return isIP(v6[1]!) === 6 ? `[${v6[1]}]` : null;
  const named = /^([a-z0-9.-]+?)\.?(?::\d{1,5})?$/.exec(host);
  return named ? named[1]! : null;
}

export type HostCheck = (hostHeader: string | undefined) => boolean;

/** Accepts loopback names (also *.localhost), IP literals, and the hosts of `origins`. */
export function createHostCheck(origins: readonly string[]): HostCheck {
  const configured = new Set<string>();
  for (const origin of origins) {
    try {
      configured.add(new URL(origin).hostname.toLowerCase());
    } catch {
      // settings are checked where they are read; a bad one adds no host
    }
  }
  const allowed = (header: string | undefined) => {
    const name = hostName(header);
    if (name === null) return false;
    if (isLoopbackHost(name) || name.endsWith('.localhost')) return true;
    // An address literal names no DNS entry, so nothing can be rebound onto it.
    if (isIP(name) === 4 || (name.startsWith('[') && isIP(name.slice(1, -1)) === 6)) return true;
    return configured.has(name);
  };
  // Every request asks, nearly always with one of a few Host values: the answers are remembered, a
  // bounded number of them, so that a client sending new names each time cannot grow the memory.
  const known = new Map<string, boolean>();
  return (header) => {
    if (header === undefined) return false;
    const hit = known.get(header);
    if (hit !== undefined) return hit;
    const answer = allowed(header);
    if (known.size >= 256) known.clear();
    known.set(header, answer);
    return answer;
  };
}

/** Every Host header of a request (Node keeps only the first in `headers`); more than one is refused. */
export function hostHeaders(rawHeaders: readonly string[]): string[] {
  const found: string[] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i]!.length === 4 && rawHeaders[i]!.toLowerCase() === 'host') found.push(rawHeaders[i + 1]!);
  return found;
}
