import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import '@fontsource/lato/900.css';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { startUp } from './startup';
import { bindPlatform, boxHomeDirectory, boxTabs, createBoxBackend, documentsDirectory, hookAndroidBackButton, isAndroid, platform, registerServiceWorker } from './platform';
import { BoxStore } from './box';
import { log, textForm } from './log';
import { removeBootShell } from './boot_shell';

const rootElement = document.getElementById('root')!;

function showStartupFailure(error: unknown) {
  removeBootShell();
  log('start-up failed: ', textForm(error));
  const page = document.createElement('main');
  page.className = 'startup-failure';
  page.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = "Impossibile avviare l'app / The app could not start";
  const reason = document.createElement('p');
  reason.textContent = textForm(error);
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Riprova / Try again';
  retry.addEventListener('click', () => location.reload());
  page.append(title, reason, retry);
  rootElement.replaceChildren(page);
}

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
  runApp: () => {
    createRoot(rootElement).render(<MyApp onError={(error, info) => platform().crashReporter.recordFatal(error, info.componentStack ?? 'render')} />);
    if (isAndroid()) void hookAndroidBackButton();
    else registerServiceWorker();
  },
}).catch(showStartupFailure);
