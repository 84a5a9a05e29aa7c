// Renders the login layout, in Italian (every run starts in Italian), to static markup for the
// page the build writes, so the first paint needs no script.
import { renderToStaticMarkup } from 'react-dom/server';
import { AppLocalizationsScope } from '../src/gen_l10n/app_localizations.ts';
import { AppLocalizationsIt } from '../src/gen_l10n/app_localizations_it.ts';
import { LocaleProvider, LocaleProviderScope } from '../src/provider/locale_provider.ts';
import { LoginLayout } from '../src/screens/login_layout.tsx';
import { LogoBox } from '../src/controls/logo_box.tsx';
import { BOOT_SHELL_ID } from '../src/boot_shell.ts';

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
  // In a template: only boot.js puts it on the page, and only when nobody is signed in.
  return `<template id="${BOOT_SHELL_ID}-template"><div id="${BOOT_SHELL_ID}" class="boot-shell" aria-hidden="true" inert>${picture}</div></template>\n    <script src="/boot.js" data-entry="${entryScript}"></script>`;
}
