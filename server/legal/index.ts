// The privacy policy and the terms, as plain pages of the server in both languages, unless the
// operator names pages of their own (then these addresses send there). The texts are files in
// ./pages, so that an operator can adapt them; what depends on the settings is filled in here.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Context } from 'hono';
import { Hono } from 'hono';
import { initialBalance } from '../../common/money';
import { escapeHtml } from '../html';

export type PageLanguage = 'it' | 'en';
export const PRIVACY_PATH = '/privacy';
export const TERMS_PATH = '/terms';
/** Where the web deletion page is (served by the app shell); a store listing names this address. */
export const DELETE_PAGE_PATH = '/account/delete';

/** When the texts last changed: shown on the pages. */
export const LEGAL_VERSION = '2027-01-02';

export interface LegalFacts {
  /** An e-mail address or an https address, or nothing when the operator has not given one. */
  contact: string | undefined;
  cloud: 'local' | 'firebase';
  firebaseProjectId: string;
  /** The completion service's host, or null for the offline stand-in. */
  completionHost: string | null;
  ads: 'dev' | 'admob' | 'none';
  /** Where the operator's own pages are, when they have them. */
  privacyPolicyUrl: string;
  termsUrl: string;
}

/** ?lang=en gives English; anything else the app's first language, Italian. */
export const pageLanguage = (c: Context): PageLanguage => (c.req.query('lang') === 'en' ? 'en' : 'it');

// Read here rather than imported, so that the build copies them as files an operator can edit.
const pageFile = (name: string) => readFileSync(new URL(`./pages/${name}`, import.meta.url), 'utf8');

const words = {
  it: {
    privacyTitle: 'Informativa sulla privacy',
    termsTitle: "Termini d'uso",
    noContact: "non ancora indicato: chi gestisce questo servizio lo imposta con l'impostazione OPERATOR_CONTACT",
    localAccount: 'Lo conserva il servizio di accesso di questo stesso server.',
    firebaseAccount: 'Lo conserva Firebase Authentication, un servizio di Google.',
    localStorage: 'sul server che offre questo servizio, in un file di database nella sua cartella dei dati.',
    firebaseStorage: (project: string) =>
      `in Google Cloud Firestore e Firebase Authentication (progetto ${project}), servizi di Google che conservano i dati nei loro centri dati.`,
    standIn: 'in questa installazione, un sostituto di prova che gira sullo stesso server: nessun testo esce dal server.',
    service: (host: string) => `il servizio all'indirizzo ${host}, che elabora il testo sui propri server.`,
    devAds: 'in questa installazione nessuna rete pubblicitaria: gli annunci sono finti, disegnati dall\'app stessa.',
    admob: "Google AdMob, nell'app Android, con il trattamento per i minori e solo contenuti adatti a tutti; gli annunci non sono personalizzati se non dai il consenso nel modulo che l'app mostra.",
    noAds: 'nessuno.',
    logRetention: 'il server li scrive sulla propria uscita e chi lo gestisce decide per quanto tempo tenerli; chiedilo al contatto qui sopra.',
  },
  en: {
    privacyTitle: 'Privacy policy',
    termsTitle: 'Terms of use',
    noContact: 'not given yet: whoever runs this service sets it with the OPERATOR_CONTACT setting',
    localAccount: "It is kept by this same server's sign-in service.",
    firebaseAccount: 'It is kept by Firebase Authentication, a service of Google.',
    localStorage: 'on the server that runs this service, in a database file in its data folder.',
    firebaseStorage: (project: string) =>
      `in Google Cloud Firestore and Firebase Authentication (project ${project}), services of Google that keep the data in their data centres.`,
    standIn: 'on this installation, a test stand-in that runs on the same server: no text leaves the server.',
    service: (host: string) => `the service at ${host}, which processes the text on its own servers.`,
    devAds: 'on this installation no ad network: the ads are stand-ins drawn by the app itself.',
    admob: 'Google AdMob, in the Android app, with child-directed treatment and content rated for all audiences only; ads are not personalised unless you agree in the consent form the app shows.',
    noAds: 'none.',
    logRetention: 'the server writes them to its output and whoever runs it decides how long to keep them; ask the contact above.',
  },
} as const;

const STYLE = `body{font-family:system-ui,sans-serif;line-height:1.5;margin:0 auto;max-width:44rem;padding:1rem;color:#111;background:#fff}
nav{display:flex;gap:1rem;font-size:.9rem}h1{font-size:1.5rem}h2{font-size:1.15rem;margin-top:1.5rem}.updated{color:#555;font-size:.9rem}
a{color:#0b57d0}@media (prefers-color-scheme:dark){body{color:#eee;background:#121212}.updated{color:#bbb}a{color:#8ab4f8}}`;

/** The security policy of the server's own plain pages: nothing runs, one style of their own. */
export const PLAIN_PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

function contactHtml(contact: string | undefined, lang: PageLanguage): string {
  if (!contact) return escapeHtml(words[lang].noContact);
  const href = contact.includes('@') && !contact.includes('/') ? `mailto:${contact}` : contact;
  return `<a href="${escapeHtml(href)}">${escapeHtml(contact)}</a>`;
}

/** One page's body with the facts of this server filled in. */
export function legalBody(kind: 'privacy' | 'terms', lang: PageLanguage, facts: LegalFacts, deletePageUrl: string): string {
  const w = words[lang];
  const values: Record<string, string> = {
    updated: LEGAL_VERSION,
    contact: contactHtml(facts.contact, lang),
    accountStore: escapeHtml(facts.cloud === 'firebase' ? w.firebaseAccount : w.localAccount),
    storage: escapeHtml(facts.cloud === 'firebase' ? w.firebaseStorage(facts.firebaseProjectId) : w.localStorage),
    completion: escapeHtml(facts.completionHost === null ? w.standIn : w.service(facts.completionHost)),
    ads: escapeHtml(facts.ads === 'admob' ? w.admob : facts.ads === 'dev' ? w.devAds : w.noAds),
    logRetention: escapeHtml(w.logRetention),
    deletePage: escapeHtml(deletePageUrl),
    startCredits: String(initialBalance.credits),
  };
  return pageFile(`${kind}.${lang}.html`).replace(/\{\{(\w+)\}\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`legal page ${kind}.${lang}: no value for ${whole}`);
    return value;
  });
}

export function plainPage(lang: PageLanguage, title: string, path: string, body: string): string {
  const other: PageLanguage = lang === 'it' ? 'en' : 'it';
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Mentaro AI</title>
<style>${STYLE}</style>
</head>
<body>
<nav aria-label="${lang === 'it' ? 'Lingua' : 'Language'}"><a href="${path}?lang=${other}" hreflang="${other}" lang="${other}">${other === 'it' ? 'Italiano' : 'English'}</a></nav>
<main>
${body}
</main>
</body>
</html>
`;
}

export const plainPageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-cache',
  'content-security-policy': PLAIN_PAGE_CSP,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
};

export function legalRoutes(facts: LegalFacts): Hono {
  const app = new Hono();
  for (const [path, kind, own] of [
    [PRIVACY_PATH, 'privacy', facts.privacyPolicyUrl],
    [TERMS_PATH, 'terms', facts.termsUrl],
  ] as const) {
    app.get(path, (c) => {
      // The operator's own page, where they have one: old links and the app's defaults still lead there.
      if (own) return c.redirect(own, 302);
      const lang = pageLanguage(c);
      const deletePageUrl = `${new URL(c.req.url).origin}${DELETE_PAGE_PATH}`;
      const title = kind === 'privacy' ? words[lang].privacyTitle : words[lang].termsTitle;
      return c.body(plainPage(lang, title, path, legalBody(kind, lang, facts, deletePageUrl)), 200, plainPageHeaders);
    });
  }
  return app;
}
