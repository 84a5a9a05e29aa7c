import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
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

  if (checkingUser) return <Box className="app-blank" data-screen="login-pending" />;

  return (
    <Box component="main" className="app-safe-page" data-screen="login" sx={{ bgcolor: '#ffffff', overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', minHeight: '100%', justifyContent: 'center', px: 2 }}>
        <AppLogo heightFraction={1 / 3} />
        <Typography component="p" sx={{ fontWeight: 'bold', fontSize: 14 }}>
          {l10n.selectLanguage}
        </Typography>
        <LanguageSelector />
        <Box sx={{ height: 30 }} />
        <Typography component="h1" sx={{ fontWeight: 'bold', fontSize: 22 }}>
          {l10n.welcomeTitle}
        </Typography>
        <Box sx={{ height: 5 }} />
        <Typography component="p" sx={{ fontWeight: 'bold', fontSize: 18 }}>
          {l10n.welcomeSubtitle}
        </Typography>
        <Box sx={{ height: 10 }} />
        <Typography component="p" sx={{ fontSize: 16 }}>
          {l10n.signInToContinue}
        </Typography>
        <Box sx={{ height: 5 }} />
        <GoogleSignInButton label={l10n.signInWithGoogleLabel} onClick={() => void signIn()} />
      </Box>
    </Box>
  );
}
