// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { setSettingsForTest } from '../config';
import { legalPageUrl } from '../api/server_url';
import { AppLocalizationsScope } from '../gen_l10n/app_localizations';
import { AppLocalizationsEn } from '../gen_l10n/app_localizations_en';
import { AppLocalizationsIt } from '../gen_l10n/app_localizations_it';
import { LocaleProvider, LocaleProviderScope } from '../provider/locale_provider';
import { LoginLayout } from './login_layout';
import { loginShellMarkup } from '../../scripts/login_shell';

// Takes the override away again, so that the host or pages set by one test do not reach the next.
afterEach(() => setSettingsForTest(undefined));

/**
 * Has to be called after the settings are in place, since the addresses are worked out from them
 * at the moment of the call.
 */
const links = (languageCode: string) => ({ terms: legalPageUrl('terms', languageCode), privacy: legalPageUrl('privacy', languageCode) });

describe('the legal line under the sign-in button', () => {
  it.each([
    [new AppLocalizationsIt(), 'Continuando accetti i Termini di servizio e l\'Informativa sulla privacy. Se hai meno di 14 anni, serve il consenso di un genitore.'],
    [new AppLocalizationsEn(), "By continuing you accept the Terms of Service and the Privacy Policy. If you are under 14, you need a parent's agreement."],
  ])('reads in the language and links the server\'s own pages in it: %s', (l10n, line) => {
    // The host ends in a slash while the expected addresses have a single one before the page
    // name, so the joining is tested too.
    setSettingsForTest({ completionsHost: 'https://mentaro.example.org/' });
    render(
      <LocaleProviderScope.Provider value={new LocaleProvider()}>
        <AppLocalizationsScope.Provider value={l10n}>
          <LoginLayout l10n={l10n} logo={null} onSignIn={() => {}} legal={links(l10n.localeName)} />
        </AppLocalizationsScope.Provider>
      </LocaleProviderScope.Provider>,
    );
    // The text of the links is included, so the line reads as a whole sentence and a placeholder
    // left unreplaced would show up.
    expect(screen.getByTestId('legal-line').textContent).toBe(line);
    const anchors = [l10n.termsLabel, l10n.privacyPolicyLabel].map((name) => screen.getByRole('link', { name }));
    expect(anchors.map((a) => a.getAttribute('href'))).toEqual([
      `https://mentaro.example.org/terms?lang=${l10n.localeName}`,
      `https://mentaro.example.org/privacy?lang=${l10n.localeName}`,
    ]);
    // The pages open in a new tab, which keeps the login screen in place, and `noopener` denies
    // the opened page a handle on this one.
    expect(anchors.every((a) => a.getAttribute('target') === '_blank' && a.getAttribute('rel') === 'noopener noreferrer')).toBe(true);
  });

  it("takes the operator's own pages when they are set", () => {
    // The operator's addresses are used as they stand: no language is added to them.
    setSettingsForTest({ privacyPolicyUrl: 'https://school.example.org/privacy', termsUrl: 'https://school.example.org/terms' });
    expect(links('en')).toEqual({ terms: 'https://school.example.org/terms', privacy: 'https://school.example.org/privacy' });
  });

  it('is in the picture the build paints too, pointing at the same origin', () => {
    // The build passes no host, so the links are paths that the browser resolves against the
    // origin serving the page. The picture is painted in Italian, hence `lang=it`.
    const painted = loginShellMarkup('/logo.webp', '/assets/index.js');
    expect(painted).toContain('href="/terms?lang=it"');
    expect(painted).toContain('href="/privacy?lang=it"');
  });
});
