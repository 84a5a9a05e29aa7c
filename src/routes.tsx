// The route table. The login screen ships with the first load; every other screen is fetched
// when it is first opened, so the first paint needs only what the login screen uses.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { LoginScreen } from './screens/login_screen';

const loadTheme = () => import('./theme');

function later<P extends object>(load: () => Promise<ComponentType<P>>) {
  const Screen = lazy(async () => {
    const [Component, { AppTheme }] = await Promise.all([load(), loadTheme()]);
    return { default: (props: P) => <AppTheme><Component {...props} /></AppTheme> };
  });
  return function LaterScreen(props: P) {
    return (
      <Suspense fallback={<div className="app-blank" />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

const HomeScreen = later(() => import('./screens/home_screen').then((m) => m.HomeScreen));
const SubjectScreen = later(() => import('./screens/subject_screen').then((m) => m.SubjectScreen));
const HistoryScreen = later(() => import('./screens/history_screen').then((m) => m.HistoryScreen));
export const GeneratedQuestionPage = later<{ warning: boolean }>(() =>
  import('./screens/question_page').then((m) => m.QuestionPage),
);
export const GeneratedSolutionPage = later<{ result: Record<string, unknown> }>(() =>
  import('./screens/solution_page').then((m) => m.SolutionPage),
);

/** Fetches the next screens while the user looks at the first one, so opening them does not wait. */
export function prefetchScreens(): () => void {
  const timer = setTimeout(() => {
    void loadTheme();
    void import('./screens/home_screen');
  }, 1500);
  return () => clearTimeout(timer);
}

export const routeTable: Readonly<Record<string, () => ReactNode>> = {
  '/': () => <LoginScreen />,
  '/home': () => <HomeScreen />,
  '/subject': () => <SubjectScreen />,
  '/history': () => <HistoryScreen />,
};
