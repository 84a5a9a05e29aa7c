import type { ReactNode } from 'react';
import type { AppLocalizations } from '../gen_l10n/app_localizations';
import { LanguageSelector } from '../controls/language_selector.tsx';
import { GoogleSignInButton } from '../controls/google_sign_in_button.tsx';

/** The two links of the legal line; the painted picture of the screen uses the server's own pages. */
export interface LegalLinks {
  readonly terms: string;
  readonly privacy: string;
}

/** That continuing accepts the terms and the policy, and that a pupil under 14 needs a parent's agreement. */
function LegalLine(props: { l10n: AppLocalizations; links: LegalLinks }) {
  const { l10n, links } = props;
  const link = (href: string, label: string, key: number) => (
    <a key={key} href={href} target="_blank" rel="noopener noreferrer">
      {label}
    </a>
  );
  return (
    <p data-testid="legal-line" className="login-legal">
      {l10n.legalNotice
        .split(/(\{terms\}|\{privacy\})/)
        .map((part, i) => (part === '{terms}' ? link(links.terms, l10n.termsLabel, i) : part === '{privacy}' ? link(links.privacy, l10n.privacyPolicyLabel, i) : part))}{' '}
      {l10n.parentConsentNotice}
    </p>
  );
}

/**
 * What the login screen shows. Plain elements: the first screen draws without waiting for the
 * component library, and the build paints the same markup before any script has run.
 */
export function LoginLayout(props: { l10n: AppLocalizations; logo: ReactNode; onSignIn: () => void; notice?: string | null; legal?: LegalLinks; problem?: string | null }) {
  const { l10n } = props;
  const lang = l10n.localeName === 'en' ? 'en' : 'it';
  return (
    <main className="app-safe-page" data-screen="login" style={{ overflowY: 'auto' }}>
      <div className="login-column">
        {props.logo}
        <p style={{ fontWeight: 'bold', fontSize: 14 }}>{l10n.selectLanguage}</p>
        <LanguageSelector />
        <div style={{ height: 30 }} />
        <h1 style={{ fontWeight: 'bold', fontSize: 22 }}>{l10n.welcomeTitle}</h1>
        <div style={{ height: 5 }} />
        <p style={{ fontWeight: 'bold', fontSize: 18 }}>{l10n.welcomeSubtitle}</p>
        <div style={{ height: 10 }} />
        <p style={{ fontSize: 16 }}>{l10n.signInToContinue}</p>
        <div style={{ height: 5 }} />
        <GoogleSignInButton label={l10n.signInWithGoogleLabel} onClick={props.onSignIn} />
        {/* Always there, so that a screen reader announces a message when it appears. */}
        <p role="alert" data-testid="sign-in-problem" className="login-problem" style={{ margin: props.problem ? '12px 0 0' : 0 }}>
          {props.problem ?? ''}
        </p>
        <LegalLine l10n={l10n} links={props.legal ?? { terms: `/terms?lang=${lang}`, privacy: `/privacy?lang=${lang}` }} />
        {props.notice && (
          <p data-testid="emulator-notice" className="login-notice">
            {props.notice}
          </p>
        )}
      </div>
    </main>
  );
}
