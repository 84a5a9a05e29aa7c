// Where the gateway may send the server's key: over https, or over plain http only to this machine.

export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || hostname === '::1' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** Why the address may not be used as the upstream, or null when it may. */
export function upstreamProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'is not an absolute URL';
  }
  if (url.username || url.password) return 'must not carry credentials (the key belongs in COMPLETIONS_API_KEY)';
  if (url.search || url.hash) return 'must not have a query or a fragment';
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:') return isLoopbackHost(url.hostname) ? null : 'must be https:// (http:// only on loopback)';
  return 'must be an https:// address';
}

/** The address as safe to print: never its credentials. */
export function printable(value: string): string {
  try {
    const url = new URL(value);
    return url.origin + url.pathname;
  } catch {
    return JSON.stringify(value.slice(0, 200));
  }
}

/** A key is sent in a header as it is: printable ASCII without spaces. */
export function isUsableKey(key: string): boolean {
  return /^[\x21-\x7e]{1,512}$/.test(key);
}
