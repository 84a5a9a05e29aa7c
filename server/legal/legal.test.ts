/*
 * Sends requests straight to the Hono app in memory, with no listening socket, and checks the
 * status, headers and HTML of the legal pages. Each test hands `page` a path and the few facts it
 * wants changed, then reads the reply. The expected phrases are copies of wording held in the page
 * files and the word table, so a change of wording there has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { legalRoutes, PLAIN_PAGE_CSP, type LegalFacts } from './index';

const facts: LegalFacts = {
  contact: 'privacy@school.example',
  cloud: 'local',
  firebaseProjectId: '',
  completionHost: null,
  ads: 'dev',
  privacyPolicyUrl: '',
  termsUrl: '',
};

/**
 * Every call builds a new app from a fresh copy of the facts, so one test's overrides cannot reach
 * another. The address is absolute because the route takes the origin of the deletion link from
 * the request.
 */
const page = async (path: string, over: Partial<LegalFacts> = {}) => {
  const response = await legalRoutes({ ...facts, ...over }).request(`http://127.0.0.1:8080${path}`);
  return { response, text: await response.text() };
};

describe('the privacy policy and the terms', () => {
  it.each([
    ['/privacy', 'it', 'Informativa sulla privacy'],
    ['/privacy?lang=en', 'en', 'privacy policy'],
    ['/terms', 'it', "Termini d'uso"],
    ['/terms?lang=en', 'en', 'terms of use'],
    // Any other language asked for gets the app's first one.
    ['/terms?lang=fr', 'it', "Termini d'uso"],
  ])('%s answers in %s, with every fact filled in', async (path, lang, heading) => {
    const { response, text } = await page(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toBe(PLAIN_PAGE_CSP);
    expect(text).toContain(`<html lang="${lang}">`);
    expect(text).toContain(heading);
    // `legalBody` throws on a name it has no value for. This pattern also catches an empty pair of
    // braces, which its replacement skips.
    expect(text).not.toMatch(/\{\{\w*\}\}/);
    expect(text).toContain('<a href="mailto:privacy@school.example">privacy@school.example</a>');
    expect(text).toContain('http://127.0.0.1:8080/account/delete');
    // Each page links to the other language of itself.
    expect(text).toContain(`${path.split('?')[0]}?lang=${lang === 'it' ? 'en' : 'it'}`);
  });

  it('says truthfully where the data goes, by the settings', async () => {
    const local = (await page('/privacy?lang=en')).text;
    expect(local).toContain('in a database file in its data folder');
    expect(local).toContain('a test stand-in that runs on the same server');
    expect(local).toContain('no ad network');

    const real = (
      await page('/privacy?lang=en', { cloud: 'firebase', firebaseProjectId: 'mentaro-prod', completionHost: 'api.openai.com', ads: 'admob' })
    ).text;
    expect(real).toContain('Google Cloud Firestore and Firebase Authentication (project mentaro-prod)');
    expect(real).toContain('the service at api.openai.com');
    expect(real).toContain('Google AdMob');
    expect(real).not.toContain('stand-in');
  });

  it('states the starting balance the accounts really get', async () => {
    // The 2 comes from `initialBalance.credits`, so a changed starting balance fails here until
    // this sentence is changed too.
    expect((await page('/terms?lang=en')).text).toContain('A new account gets 2 credits.');
  });

  it('never places the contact as markup, and says when there is none', async () => {
    // A raw quote would end the `href` early, so `&` and `"` must arrive as entities. The slashes
    // keep this contact from becoming a `mailto:` link.
    expect((await page('/privacy', { contact: 'https://school.example/contact?a=1&b="x"' })).text).toContain(
      '<a href="https://school.example/contact?a=1&amp;b=&quot;x&quot;">',
    );
    expect((await page('/privacy?lang=en', { contact: undefined })).text).toContain('not given yet');
  });

  it("sends to the operator's own pages where they are set", async () => {
    const privacy = await page('/privacy?lang=en', { privacyPolicyUrl: 'https://school.example/privacy' });
    expect(privacy.response.status).toBe(302);
    expect(privacy.response.headers.get('location')).toBe('https://school.example/privacy');
    // Each path looks at its own address only: a privacy page elsewhere leaves the terms served
    // here.
    expect((await page('/terms', { privacyPolicyUrl: 'https://school.example/privacy' })).response.status).toBe(200);
  });
});
