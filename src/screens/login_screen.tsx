import { useEffect, useRef, useState } from 'react';
import { AppLocalizations } from '../gen_l10n/app_localizations';
import { LoginLayout } from './login_layout';
import { removeBootShell } from '../boot_shell';
import { AuthMethods } from '../firebase/auth';
import { useNavigator } from '../navigation/navigator';
import { log } from '../log';
import { AppLogo } from '../controls/app_logo';
import { AdmobService } from '../service/ad_mob_service';
import { emulatorNotice, settings } from '../config';
import { preloadHome } from '../routes';

export function LoginScreen() {
  const l10n = AppLocalizations.of();
  const navigator = useNavigator();
  const [auth] = useState(() => new AuthMethods());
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
        removeBootShell();
        void navigator.pushReplacementNamed('/home');
        return;
      }
      setCheckingUser(false);
    }, 0);
    return () => clearTimeout(timer);
  }, [auth, navigator]);

  // The painted placeholder goes once the real layout is on screen beneath it.
  useEffect(() => {
    if (!checkingUser) removeBootShell();
  }, [checkingUser]);

  const signIn = async () => {
    // A second press while one runs would race the first sign-in's record write.
    if (signingIn.current) return;
    signingIn.current = true;
    // Fetched while the account picker is open: home then opens finished, not blank or half-drawn.
    const homeReady = preloadHome();
    try {
      const signedIn = await auth.signInWithGoogle();
      if (signedIn) {
        await homeReady;
        if (auth.user) void navigator.pushReplacementNamed('/home');
        log('user: ', signedIn);
      }
    } finally {
      signingIn.current = false;
    }
  };

  if (checkingUser) return <div className="app-blank" data-screen="login-pending" />;

  return <LoginLayout l10n={l10n} logo={<AppLogo heightFraction={1 / 3} />} onSignIn={() => void signIn()} notice={emulatorNotice(settings())} />;
}
