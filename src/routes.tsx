// The route table. The login screen ships with the first load; every other screen is fetched
// when it is first opened, so the first paint needs only what the login screen uses.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { LoginScreen } from './screens/login_screen';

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

export const GeneratedSolutionPage = later<{ result: Record<string, unknown> }>(() =>
  import('./screens/solution_page').then((m) => m.SolutionPage),
);
export const GeneratedQuestionPage = later<{ warning: boolean }>(
  () => import('./screens/question_page').then((m) => m.QuestionPage),
  () => [GeneratedSolutionPage],
);
const SubjectScreen = later(
  () => import('./screens/subject_screen').then((m) => m.SubjectScreen),
  () => [GeneratedQuestionPage],
);
const HistoryScreen = later(() => import('./screens/history_screen').then((m) => m.HistoryScreen));
const HomeScreen = later(
  () => import('./screens/home_screen').then((m) => m.HomeScreen),
  () => [SubjectScreen, GeneratedQuestionPage, HistoryScreen],
);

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
};
