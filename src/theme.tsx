// The theme of every screen drawn with the component library: Lato, the blue swatch (shade 500 is
// #2196F3), and the library's own texts in the current language; light or dark as the user chose
// (or as the system is set). Loaded with the first such screen, so the login screen does not wait
// for it.
import type { ReactNode } from 'react';
import { ThemeProvider, createTheme, type Theme } from '@mui/material/styles';
import { blue, grey, red } from '@mui/material/colors';
import { enUS, itIT } from '@mui/material/locale';
import { AppLocalizations } from './gen_l10n/app_localizations';
import { useThemeMode, type ThemeMode } from './controls/theme_choice';

export { THEME_CHOICES, chooseTheme, useThemeChoice, type ThemeChoice } from './controls/theme_choice';

/** The screens' own colours, beside the library's palette; in the dark theme each reads at WCAG AA. */
export interface AppColours {
  /** Icons and texts drawn black on the light theme's white. */
  ink: string;
  topBar: string;
  tileOdd: string;
  tileOddText: string;
  tileEven: string;
  tileEvenText: string;
  reward: string;
  rewardIdle: string;
  levelBox: string;
  levelMenu: string;
  /** The dark grey (black at 54 %) of the solution's heading and answer, and of "Continue". */
  muted: string;
  answerBox: string;
  card: string;
  cardBorder: string;
  link: string;
  danger: string;
  note: string;
  fundsPaper: string;
  icon: string;
  /** Small print: the app's version. */
  quiet: string;
  /** The history's small labels (incomplete, reported). */
  faint: string;
  /** The thin frame of the question page's balance. */
  frame: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    app: AppColours;
  }
  interface PaletteOptions {
    app?: AppColours;
  }
}

const light: AppColours = {
  ink: '#000',
  topBar: '#fff',
  tileOdd: grey[300],
  tileOddText: '#000',
  tileEven: blue.A200,
  tileEvenText: '#fff',
  reward: '#448AFF',
  rewardIdle: '#82B1FF',
  levelBox: 'linear-gradient(135deg, #E3F2FD, #BBDEFB)',
  levelMenu: '#BFD0F2',
  muted: 'rgba(0, 0, 0, 0.54)',
  answerBox: grey[200],
  card: '#FAFAFA',
  cardBorder: 'rgba(0, 0, 0, 0.12)',
  // Dark enough on white for small text (the theme's blue is not).
  link: '#0D47A1',
  danger: '#B71C1C',
  note: red[700],
  fundsPaper: red[50],
  icon: grey[600],
  quiet: grey[800],
  faint: grey[700],
  frame: 'rgba(0, 0, 0, 0.23)',
};

// The same roles on #121212: the light blues become deeper ones that carry white text, and the
// dark texts light ones.
const dark: AppColours = {
  ink: '#fff',
  topBar: '#1e1e1e',
  tileOdd: '#424242',
  tileOddText: '#fff',
  tileEven: '#1565C0',
  tileEvenText: '#fff',
  reward: '#1565C0',
  rewardIdle: '#3A5A8C',
  levelBox: 'linear-gradient(135deg, #1C2733, #1E3450)',
  levelMenu: '#22344F',
  muted: 'rgba(255, 255, 255, 0.7)',
  answerBox: '#262626',
  card: '#1e1e1e',
  cardBorder: 'rgba(255, 255, 255, 0.16)',
  link: blue[200],
  danger: red[200],
  note: red[200],
  fundsPaper: '#3a1f1f',
  icon: grey[400],
  quiet: 'rgba(255, 255, 255, 0.7)',
  faint: grey[400],
  frame: 'rgba(255, 255, 255, 0.23)',
};

const themes = new Map<string, Theme>();

export function themeFor(languageCode: string, mode: ThemeMode = 'light'): Theme {
  const key = `${languageCode} ${mode}`;
  let theme = themes.get(key);
  if (!theme) {
    theme = createTheme(
      {
        // Texts show exactly as the catalogue has them: the library would print buttons in capitals.
        typography: { fontFamily: '"Lato", "Helvetica", "Arial", sans-serif', button: { textTransform: 'none' } },
        // On the dark theme the swatch's light shade, which carries dark text.
        palette: mode === 'dark' ? { mode, primary: { main: blue[200], light: blue[50], dark: blue[400] }, app: dark } : { primary: blue, app: light },
        components: {
          // A finger needs 48×48 to hit an icon; the icon itself keeps its size.
          MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
          // The primary blue is too light for small text on a light surface: a focused field's label reads in the link colour.
          MuiInputLabel: { styleOverrides: { root: { '&.Mui-focused': { color: (mode === 'dark' ? dark : light).link } } } },
        },
      },
      languageCode === 'en' ? enUS : itIT,
    );
    themes.set(key, theme);
  }
  return theme;
}

export function AppTheme(props: { children: ReactNode }) {
  const mode = useThemeMode();
  return <ThemeProvider theme={themeFor(AppLocalizations.of().localeName, mode)}>{props.children}</ThemeProvider>;
}
