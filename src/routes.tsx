// The route table. The login screen ships with the first load; every other screen is fetched
// when it is first opened, so the first paint needs only what the login screen uses.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { LoginScreen } from './screens/login_screen';
import { appLogoUrl } from './controls/app_logo';
import type { AnswerOrigin, AnswerSlot } from './screens/answer_slot';

const loadTheme = () => import('./theme');

/** A screen whose code comes later; once fetched it draws in the same frame as the push that opens it. */
interface LaterScreen<P extends object> {
  (props: P): ReactNode;
  /** Fetches the screen's code (once) without drawing it. */
  preload(): Promise<unknown>;
}

export function later<P extends object>(load: () => Promise<ComponentType<P>>, next: () => Array<LaterScreen<never>> = () => []): LaterScreen<P> {
  let ready: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (pending ??= Promise.all([load(), loadTheme()]).then(([Component, { AppTheme }]) => {
      ready = (props: P) => (
        <AppTheme>
          <Component {...props} />
        </AppTheme>
      );
      return ready;
    }));
  // Not React's Suspense: it holds a revealed screen back for a while after its fallback showed.
  function Later(props: P) {
    const [Screen, setScreen] = useState<{ Component?: ComponentType<P>; error?: unknown }>(() => ({ Component: ready }));
    useEffect(() => {
      if (Screen.Component) {
        // The screens this one leads to are fetched while the user looks at it.
        const timer = setTimeout(() => next().forEach((screen) => void screen.preload()), 0);
        return () => clearTimeout(timer);
      }
      let live = true;
      preload().then(
        (Component) => live && setScreen({ Component }),
        (error: unknown) => live && setScreen({ error }),
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    // A screen whose code cannot be fetched reaches the app's error page.
    if (Screen.error !== undefined) throw Screen.error;
    return Screen.Component ? <Screen.Component {...props} /> : <div className="app-blank" />;
  }
  return Object.assign(Later, { preload });
}

// The answer screens bring the answer formatting (its own chunk) along, so the answer shows
// formatted from its first frame; the question page fetches the solution page, and so it, early.
export const GeneratedSolutionPage = later<{ result: Record<string, unknown>; slot?: AnswerSlot; origin?: AnswerOrigin }>(() =>
  withAnswerFormatting(import('./screens/solution_page').then((m) => m.SolutionPage)),
);
export const GeneratedQuestionPage = later<{ warning: boolean }>(
  () => import('./screens/question_page').then((m) => m.QuestionPage),
  () => [GeneratedSolutionPage],
);
const SubjectScreen = later(
  () => import('./screens/subject_screen').then((m) => m.SubjectScreen),
  () => [GeneratedQuestionPage],
);
const HistoryScreen = later(() => withAnswerFormatting(import('./screens/history_screen').then((m) => m.HistoryScreen)));
const AccountScreen = later(() => import('./screens/account_screen').then((m) => m.AccountScreen));
const HomeScreen = later(
  () => import('./screens/home_screen').then((m) => m.HomeScreen),
  () => [SubjectScreen, GeneratedQuestionPage, HistoryScreen, AccountScreen],
);

async function withAnswerFormatting<T>(screen: Promise<T>): Promise<T> {
  // Without the formatting the answer still shows, as plain text.
  const [component] = await Promise.all([screen, import('./controls/answer_text').then((m) => m.loadAnswerFormatting()).catch(() => null)]);
  return component;
}

// The weights the home screen draws with, and letters of both languages.
const HOME_FONTS = ['400 16px Lato', '700 16px Lato', '900 16px Lato'];
const HOME_SAMPLE = 'Mentaro AI Credits àèéìòù';

let homeReady: Promise<void> | undefined;

function decodeImage(url: string): Promise<void> {
  const image = new Image();
  image.src = url;
  return image.decode();
}

/**
 * Everything the home screen draws with: its code and the theme's, the Lato faces and the logo.
 * Fetched while the account picker is open, so that the first frame after sign-in is the finished
 * screen. Never fails: a piece that cannot be had only comes a moment later.
 */
export function preloadHome(): Promise<void> {
  const loadFonts = () => Promise.all(HOME_FONTS.map((font) => (document.fonts ? document.fonts.load(font, HOME_SAMPLE) : undefined)));
  homeReady ??= Promise.allSettled([
    // Home's code adds the heaviest face.
    HomeScreen.preload().then(loadFonts),
    decodeImage(appLogoUrl),
  ])
    // Any face a style asked for meanwhile is still loading: home waits for those too.
    .then(async (results) => {
      await document.fonts?.ready;
      return results;
    })
    .then((results) => {
      if (results.some((result) => result.status === 'rejected')) homeReady = undefined;
    });
  return homeReady;
}

/** Fetches the next screens while the user looks at the first one, so opening them does not wait. */
export function prefetchScreens(): () => void {
  const timer = setTimeout(() => {
    void HomeScreen.preload();
  }, 1500);
  return () => clearTimeout(timer);
}

export const routeTable: Readonly<Record<string, () => ReactNode>> = {
  '/': () => <LoginScreen />,
  '/home': () => <HomeScreen />,
  '/subject': () => <SubjectScreen />,
  '/history': () => <HistoryScreen />,
  '/account': () => <AccountScreen />,
};
