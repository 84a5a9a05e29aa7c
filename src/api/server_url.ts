// Where the app reaches its own server (the one that serves the completion gateway).
import { settings } from '../config';

/** The server's address for `path`: the gateway's host, or the page's own origin. */
export function serverUrl(path: string): string {
  const host = settings().completionsHost;
  if (host !== '') return host.replace(/\/+$/, '') + path;
  if (typeof location === 'undefined') throw new Error('completionsHost is not set and there is no page origin to fall back on');
  return location.origin + path;
}

/**
 * The privacy policy's or the terms' address in the language on screen: the operator's own page
 * when set, else the server's.
 */
export function legalPageUrl(page: 'privacy' | 'terms', languageCode: string): string {
  const s = settings();
  const configured = page === 'privacy' ? s.privacyPolicyUrl : s.termsUrl;
  return configured !== '' ? configured : serverUrl(`/${page}?lang=${languageCode === 'en' ? 'en' : 'it'}`);
}
