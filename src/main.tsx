import '@fontsource/lato/latin-400.css';
import '@fontsource/lato/latin-700.css';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { startUp } from './startup';
import { bindPlatform, boxHomeDirectory, boxTabs, createBoxBackend, documentsDirectory, hookAndroidBackButton, isAndroid, platform } from './platform';
import { BoxStore } from './box';
import { log, textForm } from './log';
import { afterBootShell, removeBootShell } from './boot_shell';

const rootElement = document.getElementById('root')!;
const WORKER_AFTER_MS = 1500;

// Only a start-up that cannot finish shows this page: its code and texts come when it is to be shown.
const failurePage = () => import('./startup_failure');
let appRunning = false;

// The box's file worker takes a while to start: start it now, alongside the first start-up steps.
const boxBackend = createBoxBackend();

startUp({
  bindPlatform: async () => {
    await bindPlatform();
  },
  initCloud: () => platform().cloud.init(),
  initAds: () => platform().ads.initialize(),
  hookCrashReporter: () => {
    const reporter = platform().crashReporter;
    window.addEventListener('error', (event) => reporter.recordFatal(event.error ?? event.message, 'window error'));
    window.addEventListener('unhandledrejection', (event) => reporter.recordFatal(event.reason, 'unhandled rejection'));
  },
  isAndroid,
  documentsDirectory,
  defaultBoxHome: boxHomeDirectory,
  initBoxStore: async (home) => {
    const backend = await boxBackend;
    BoxStore.init(home, backend, boxTabs(backend));
  },
  openBox: async (name) => {
    await BoxStore.openBox(name);
  },
  waiting: (error) => {
    void failurePage().then(
      ({ showStartupWaiting }) => {
        // The box may have opened meanwhile: the page is the app's then.
        if (appRunning) return;
        removeBootShell();
        showStartupWaiting(rootElement, error);
      },
      () => {},
    );
  },
  runApp: () => {
    appRunning = true;
    // A waiting page may stand there; the app takes its place.
    rootElement.querySelector('.startup-failure')?.remove();
    createRoot(rootElement).render(<MyApp onError={(error, info) => platform().crashReporter.recordFatal(error, info.componentStack ?? 'render')} />);
    if (isAndroid()) void hookAndroidBackButton();
    // The worker is no part of the first screen: its code comes once that screen has been up a
    // moment, beside the next screens' prefetch.
    else afterBootShell(() => setTimeout(() => void import('./platform/pwa').then((m) => m.registerServiceWorker()), WORKER_AFTER_MS));
  },
}).catch((error: unknown) => {
  // The crash reporter exists only once the platform is bound.
  const report = (failure: unknown) => platform().crashReporter.recordFatal(failure, 'start-up');
  void failurePage().then(
    ({ showStartupFailure }) => {
      removeBootShell();
      showStartupFailure(rootElement, error, { report });
    },
    () => {
      // Offline before the page's code was ever fetched: start again once the network is back.
      log('start-up failed: ', textForm(error));
      window.addEventListener('online', () => location.reload(), { once: true });
    },
  );
});
