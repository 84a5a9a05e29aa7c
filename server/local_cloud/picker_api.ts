// The account picker: the page the app opens in a popup, and the page's own calls (list, add and
// choose an account). Choosing hands out a short-lived account credential for the sign-in.
import { readFileSync } from 'node:fs';
import type { Hono } from 'hono';
import { cloudPaths, PICKER_SESSION_HEADER, type AccountReply, type AccountsReply, type ChooseReply, type PublicAccount } from '../../common/local_cloud_protocol';
import type { HostCheck } from '../host_check';
import { escapeHtml } from '../html';
import { badRequest, CloudHttpError, permissionDenied } from './errors';
import { cloudApp, cloudHeaders, jsonBody, limitBody, ownOrigin } from './http';
import type { AccountRow, Store } from './store';
import { hashSecret, newSecret, type Tokens } from './tokens';

/**
 * 16,384, ample for the longest account that passes the checks below: 100 + 254 + 2048 = 2402
 * characters of name, e-mail and photo address.
 */
const SMALL_BODY_LIMIT = 16 * 1024;
/**
 * 900,000 ms, counted from the rendering of the page. Calls made from the page do not extend it
 * here.
 */
const PICKER_SESSION_MS = 15 * 60 * 1000;
const STATE = /^[A-Za-z0-9_-]{16,128}$/;
const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;

/**
 * Reads relative to this module and synchronously. The three files are read once per
 * createPickerApi call, so a missing one throws at setup and later edits need a new call to show.
 */
const asset = (name: string) => readFileSync(new URL(`./picker/${name}`, import.meta.url), 'utf8');

/**
 * Images may come from any https host because account photos do. Inline scripts do not run under
 * this policy, and the add form works despite form-action 'none' because picker.js sends it with
 * fetch.
 */
const PICKER_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' https:",
  "connect-src 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');


/**
 * Registration order matters, since Hono runs matching handlers in that order: headers, body
 * limit, host check and session check must all be added before the account routes they guard.
 */
export function createPickerApi(opts: {
  store: Store;
  tokens: Tokens;
  allowed: ReadonlySet<string>;
  hostAllowed: HostCheck;
  now: () => number;
}): Hono {
  const { store, tokens, allowed, hostAllowed, now } = opts;
  const pickerHtml = asset('picker.html');
  const pickerJs = asset('picker.js');
  const pickerCss = asset('picker.css');
  const app = cloudApp();
  const api = `${cloudPaths.pickerApi}*`;
  for (const path of [cloudPaths.picker, cloudPaths.pickerScript, cloudPaths.pickerStyle, api]) app.use(path, cloudHeaders);
  app.use(api, limitBody(SMALL_BODY_LIMIT));
  // The picker hands out sign-ins: never under a name that another site could have pointed here.
  for (const path of [cloudPaths.picker, api]) {
    app.use(path, async (c, next) => {
      if (!hostAllowed(new URL(c.req.url).host)) throw permissionDenied();
      await next();
    });
  }

  app.get(cloudPaths.picker, (c) => {
    const origin = c.req.query('origin') ?? '';
    const state = c.req.query('state') ?? '';
    // A missing origin becomes an empty string and goes through the same check. The accepted value
    // is written into the page, where picker.js uses it as the postMessage target.
    if (origin !== ownOrigin(c) && !allowed.has(origin)) throw badRequest('the picker may only be opened by this cloud\'s own app');
    if (!STATE.test(state)) throw badRequest('bad state');
    // Each page load gets its own secret. The store receives only the hash, and the secret itself
    // goes into the page, which returns it in a header on each call.
    const { secret, hash } = newSecret();
    store.addPickerSession(hash, now() + PICKER_SESSION_MS);
    // With a string pattern, replace changes only the first match, so each placeholder can appear
    // just once in picker.html.
    const html = pickerHtml
      .replace('{{session}}', secret)
      .replace('{{origin}}', escapeHtml(origin))
      .replace('{{state}}', escapeHtml(state));
    c.header('Content-Security-Policy', PICKER_CSP);
    c.header('X-Frame-Options', 'DENY');
    return c.html(html);
  });
  app.get(cloudPaths.pickerScript, (c) => {
    c.header('Cache-Control', 'no-cache');
    return c.body(pickerJs, 200, { 'Content-Type': 'text/javascript; charset=utf-8' });
  });
  app.get(cloudPaths.pickerStyle, (c) => {
    c.header('Cache-Control', 'no-cache');
    return c.body(pickerCss, 200, { 'Content-Type': 'text/css; charset=utf-8' });
  });

  // Picker calls come only from a picker page this server rendered, on its own origin.
  app.use(api, async (c, next) => {
    const origin = c.req.header('origin');
    const site = c.req.header('sec-fetch-site');
    const session = c.req.header(PICKER_SESSION_HEADER) ?? '';
    // A missing Origin header is let through here, because browsers leave it out on same-origin
    // GETs such as the account list; the session check below still applies.
    const foreign = origin !== undefined && (origin !== ownOrigin(c) || !hostAllowed(hostOf(origin)));
    if (foreign || (site !== undefined && site !== 'same-origin')) {
      throw permissionDenied();
    }
    if (!session || !store.pickerSessionValid(hashSecret(session))) {
      throw new CloudHttpError('unauthenticated', 'this sign-in window has expired; open it again');
    }
    await next();
  });

  // Copies just these four fields, so anything else on the stored row stays out of the replies.
  const publicAccount = (a: AccountRow): PublicAccount => ({ uid: a.uid, name: a.name, email: a.email, photoURL: a.photoURL });

  app.get(`${cloudPaths.pickerApi}accounts`, (c) => c.json<AccountsReply>({ accounts: store.accounts().map(publicAccount) }));

  app.post(`${cloudPaths.pickerApi}accounts`, async (c) => {
    const b = await jsonBody(c);
    const name = typeof b.name === 'string' ? b.name.trim() : '';
    const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
    // Ends in one of three ways: the trimmed text, an empty string when the field is absent or
    // null, or null for a wrong type such as a number, which is refused below. An empty string is
    // stored as null.
    const photo = typeof b.photoURL === 'string' ? b.photoURL.trim() : b.photoURL == null ? '' : null;
    // eslint-disable-next-line no-control-regex
    if (!name || name.length > 100 || /[\u0000-\u001f\u007f]/.test(name)) throw badRequest('give a name of 1 to 100 characters');
    if (email.length > 254 || !EMAIL.test(email)) throw badRequest('give a valid e-mail address');
    if (photo === null || (photo !== '' && !isPhotoUrl(photo))) throw badRequest('the photo address must be an https:// address');
    const account = store.addAccount(name, email, photo || null);
    return c.json<AccountReply>({ account: publicAccount(account) }, 201);
  });

  app.post(`${cloudPaths.pickerApi}choose`, async (c) => {
    const b = await jsonBody(c);
    // A uid that is not a string gets the same not-found answer as an unknown one.
    const account = typeof b.uid === 'string' ? store.account(b.uid) : null;
    if (!account) throw new CloudHttpError('not-found', 'no such account');
    return c.json<ChooseReply>({ credential: await tokens.accountCredential(account), email: account.email });
  });

  return app;
}

function hostOf(origin: string): string | undefined {
  try {
    return new URL(origin).host;
  } catch {
    return undefined;
  }
}

function isPhotoUrl(value: string): boolean {
  if (value.length > 2048) return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}
