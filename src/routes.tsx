// The route table. The login screen ships with the first load; every other screen is fetched
// when it is first opened (src/screen_loaders.tsx).
import type { ReactNode } from 'react';
import { LoginScreen } from './screens/login_screen';
import { AccountScreen, HistoryScreen, HomeScreen, SubjectScreen } from './screen_loaders';

export { later, GeneratedSolutionPage, GeneratedQuestionPage, preloadHome, prefetchScreens } from './screen_loaders';

export const routeTable: Readonly<Record<string, () => ReactNode>> = {
  '/': () => <LoginScreen />,
  '/home': () => <HomeScreen />,
  '/subject': () => <SubjectScreen />,
  '/history': () => <HistoryScreen />,
  '/account': () => <AccountScreen />,
};
