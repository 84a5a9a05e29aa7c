// Every screen but the login screen: fetched when it is first opened (or ahead, while the user
// looks at the one before), so the first paint needs only what the login screen uses. Kept apart
// from the route table, which holds the login screen, so that screens can reach these without a cycle.
import { appLogoUrl } from './controls/app_logo';
import { later, withAnswerFormatting } from './later';
import { GeneratedSolutionPage } from './solution_loader';

export { later, GeneratedSolutionPage };

export const GeneratedQuestionPage = later<{ warning: boolean; subject?: unknown }>(
  () => import('./screens/question_page').then((m) => m.QuestionPage),
  () => [GeneratedSolutionPage],
);
export const SubjectScreen = later(
  () => import('./screens/subject_screen').then((m) => m.SubjectScreen),
  () => [GeneratedQuestionPage],
);
export const HistoryScreen = later(() => withAnswerFormatting(import('./screens/history_screen').then((m) => m.HistoryScreen)));
export const AccountScreen = later(() => import('./screens/account_screen').then((m) => m.AccountScreen));
export const HomeScreen = later(
  () => import('./screens/home_screen').then((m) => m.HomeScreen),
  () => [SubjectScreen, GeneratedQuestionPage, HistoryScreen, AccountScreen],
);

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
