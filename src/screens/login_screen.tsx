import { useEffect, useRef, useState } from 'react';
import { AppLocalizations } from '../gen_l10n/app_localizations';
import { LanguageSelector } from '../controls/language_selector';
import { GoogleSignInButton } from '../controls/google_sign_in_button';
import { AuthMethods } from '../firebase/auth';
import { getAuth, getFirestore } from '../platform';
import { useNavigator } from '../navigation/navigator';
import { log } from '../log';
import { AppLogo } from '../controls/app_logo';
import { AdmobService } from '../service/ad_mob_service';

export function LoginScreen() {
  const l10n = AppLocalizations.of();
  const navigator = useNavigator();
  const [auth] = useState(() => new AuthMethods(getAuth(), getFirestore()));
  const [checkingUser, setCheckingUser] = useState(true);
  const signingIn = useRef(false);

  useEffect(() => {
    AdmobService.createBannerAd();
    // After the opening has finished, as the first check of who is signed in.
    const timer = setTimeout(() => {
      const user = auth.user;
      if (user) {
        log(user.uid);
        // The closing page stays blank while it slides out: the layout must never show.
        void navigator.pushReplacementNamed('/home');
        return;
      }
      setCheckingUser(false);
    }, 0);
    return () => clearTimeout(timer);
  }, [auth, navigator]);

  const signIn = async () => {
    // A second press while one runs would race the first sign-in's record write.
    if (signingIn.current) return;
    signingIn.current = true;
    try {
      const signedIn = await auth.signInWithGoogle();
      if (signedIn) {
        if (auth.user) void navigator.pushReplacementNamed('/home');
        log('user: ', signedIn);
      }
    } finally {
      signingIn.current = false;
    }
  };

  if (checkingUser) return <div className="app-blank" data-screen="login-pending" />;

  // Plain elements: the first screen draws without waiting for the component library.
  return (
    <main className="app-safe-page" data-screen="login" style={{ background: '#ffffff', overflowY: 'auto' }}>
      <div className="login-column">
        <AppLogo heightFraction={1 / 3} />
        <p style={{ fontWeight: 'bold', fontSize: 14 }}>{l10n.selectLanguage}</p>
        <LanguageSelector />
        <div style={{ height: 30 }} />
        <h1 style={{ fontWeight: 'bold', fontSize: 22 }}>{l10n.welcomeTitle}</h1>
        <div style={{ height: 5 }} />
        <p style={{ fontWeight: 'bold', fontSize: 18 }}>{l10n.welcomeSubtitle}</p>
        <div style={{ height: 10 }} />
        <p style={{ fontSize: 16 }}>{l10n.signInToContinue}</p>
        <div style={{ height: 5 }} />
        <GoogleSignInButton label={l10n.signInWithGoogleLabel} onClick={() => void signIn()} />
      </div>
    </main>
  );
}
