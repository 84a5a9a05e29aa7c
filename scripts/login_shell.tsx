// Renders the login layout, in Italian (every run starts in Italian), to static markup for the
// page the build writes, so the first paint needs no script.
import { renderToStaticMarkup } from 'react-dom/server';
import { AppLocalizationsScope } from '../src/gen_l10n/app_localizations.ts';
import { AppLocalizationsIt } from '../src/gen_l10n/app_localizations_it.ts';
import { LocaleProvider, LocaleProviderScope } from '../src/provider/locale_provider.ts';
import { LoginLayout } from '../src/screens/login_layout.tsx';
import { LogoBox } from '../src/controls/logo_box.tsx';
import { BOOT_SHELL_ID } from '../src/boot_shell.ts';
import { SIGNED_IN_ATTRIBUTE } from '../common/boot_mark.ts';

export function loginShellMarkup(logoUrl: string, entryScript: string): string {
  const catalogue = new AppLocalizationsIt();
  const layout = renderToStaticMarkup(
    <LocaleProviderScope.Provider value={new LocaleProvider()}>
      <AppLocalizationsScope.Provider value={catalogue}>
        <LoginLayout l10n={catalogue} logo={<LogoBox src={logoUrl} heightFraction={1 / 3} />} onSignIn={() => {}} />
      </AppLocalizationsScope.Provider>
    </LocaleProviderScope.Provider>,
  );
  // A picture of the screen only, hidden from assistive technology: the live one replaces it
  // within moments.
  const picture = layout.replace('data-screen="login"', 'data-screen="login-shell"');
  // In the page itself, so that its logo paints as soon as it is decoded, with no script to wait
  // for (boot.js is deferred); a start with a stored sign-in hides it (the head's mark,
  // bootShellStyle) and boot.js then takes it off the page.
  return `<div id="${BOOT_SHELL_ID}" class="boot-shell" aria-hidden="true" inert>${picture}</div>\n    <script src="/boot.js" data-entry="${entryScript}" defer></script>`;
}

/** Hides the picture on a start the head's inline script has marked as signed in. */
export const bootShellStyle = `[${SIGNED_IN_ATTRIBUTE}] #${BOOT_SHELL_ID}{display:none}`;
