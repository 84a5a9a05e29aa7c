import { useEffect, useRef, useState } from 'react';
import { AppLocalizations } from '../gen_l10n/app_localizations';
import { LoginLayout } from './login_layout';
import { removeBootShell, whenIdleAfterBootShell } from '../boot_shell';
import { signedInUser } from '../firebase/current_user';
import { useNavigator } from '../navigation/navigator';
import { log, textForm } from '../log';
import { AppLogo } from '../controls/app_logo';
import { emulatorNotice, settings } from '../config';
import { preloadHome } from '../screen_loaders';
import { legalPageUrl } from '../api/server_url';
import type { SignInProblem } from '../firebase/auth';

// Needed only once the user presses sign-in.
const signInService = () => import('../firebase/auth');
// The banner no screen places; the ad network's own code comes only at idle anyway.
const requestBanner = () =>
  void import('../service/ad_mob_service')
    .then(({ AdmobService }) => AdmobService.createBannerAd())
    .catch((error: unknown) => log(textForm(error)));

export function LoginScreen() {
  const l10n = AppLocalizations.of();
  const navigator = useNavigator();
  const [checkingUser, setCheckingUser] = useState(true);
  const signingIn = useRef(false);
  const [problem, setProblem] = useState<SignInProblem | null>(null);

  useEffect(() => {
    // After the opening has finished, as the first check of who is signed in.
    const timer = setTimeout(() => {
      const user = signedInUser();
      if (user) {
        log(user.uid);
        // Asked for at once, so that it comes before home's own banners.
        requestBanner();
        // The closing page stays blank while it slides out: the layout must never show.
        removeBootShell();
        void navigator.pushReplacementNamed('/home');
        return;
      }
      // No part of the first screen, so fetched once the page is idle.
      whenIdleAfterBootShell(() => {
        requestBanner();
        void signInService().catch(() => {});
      });
      setCheckingUser(false);
    }, 0);
    return () => clearTimeout(timer);
  }, [navigator]);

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
    setProblem(null);
    try {
      const { AuthMethods } = await signInService();
      const methods = new AuthMethods();
      const signedIn = await methods.signInWithGoogle();
      if (signedIn) {
        await homeReady;
        if (signedInUser()) void navigator.pushReplacementNamed('/home');
        log('user: ', signedIn);
      } else {
        setProblem(methods.problem);
      }
    } catch (error) {
      // The service's code could not be fetched: offline, or the server is gone.
      log(textForm(error));
      setProblem('offline');
    } finally {
      signingIn.current = false;
    }
  };

  if (checkingUser) return <div className="app-blank" data-screen="login-pending" />;

  const legal = { terms: legalPageUrl('terms', l10n.localeName), privacy: legalPageUrl('privacy', l10n.localeName) };
  const problemText = problem === 'offline' ? l10n.signInOffline : problem === 'popupBlocked' ? l10n.signInPopupBlocked : problem === 'failed' ? l10n.signInFailed : null;
  return (
    <LoginLayout l10n={l10n} logo={<AppLogo heightFraction={1 / 3} />} onSignIn={() => void signIn()} notice={emulatorNotice(settings())} legal={legal} problem={problemText} />
  );
}
