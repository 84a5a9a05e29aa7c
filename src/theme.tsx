// The theme of every screen drawn with the component library: Lato, the blue swatch (shade 500 is
// #2196F3), and the library's own texts in the current language. Loaded with the first such
// screen, so the login screen does not wait for it.
import type { ReactNode } from 'react';
import { ThemeProvider, createTheme, type Theme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';
import { enUS, itIT } from '@mui/material/locale';
import { AppLocalizations } from './gen_l10n/app_localizations';

const themes = new Map<string, Theme>();

export function themeFor(languageCode: string): Theme {
  let theme = themes.get(languageCode);
  if (!theme) {
    theme = createTheme(
      {
        // Texts show exactly as the catalogue has them: the library would print buttons in capitals.
        typography: { fontFamily: '"Lato", "Helvetica", "Arial", sans-serif', button: { textTransform: 'none' } },
        palette: { primary: blue },
        components: {
          // A finger needs 48×48 to hit an icon; the icon itself keeps its size.
          MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
        },
      },
      languageCode === 'en' ? enUS : itIT,
    );
    themes.set(languageCode, theme);
  }
  return theme;
}

export function AppTheme(props: { children: ReactNode }) {
  return <ThemeProvider theme={themeFor(AppLocalizations.of().localeName)}>{props.children}</ThemeProvider>;
}
