// The page shown when start-up cannot finish: a short message in the app's language at start
// (Italian) with what the user can do. The error itself goes to the log and the crash report only.
// A start that goes well never needs it: main.tsx fetches it, texts and all, when it is to be shown.
import { startupLocalizationsFor } from './gen_l10n/startup_localizations';
import { log, textForm } from './log';
import { errorName, isBoxBusy } from './startup';

/** What went wrong at start-up, as the user is told it. */
export type StartupProblem = 'boxBusy' | 'offline' | 'storage' | 'failed';

export function startupProblem(error: unknown, online = typeof navigator === 'undefined' || navigator.onLine !== false): StartupProblem {
  const name = errorName(error);
  if (isBoxBusy(error)) return 'boxBusy';
  if (['QuotaExceededError', 'SecurityError', 'NotAllowedError', 'NotReadableError'].includes(name)) return 'storage';
  if (!online || (name === 'TypeError' && /fetch|network|load failed/i.test((error as Error).message))) return 'offline';
  return 'failed';
}

export interface StartupFailureOptions {
  /** The language the app shows at start-up. */
  language?: string;
  report?(error: unknown): void;
  reload?(): void;
}

const messageKey = {
  boxBusy: 'startupBoxBusy',
  offline: 'startupOffline',
  storage: 'startupStorage',
  failed: 'startupFailed',
} as const satisfies Record<StartupProblem, string>;

function page(root: HTMLElement, problem: StartupProblem, language: string, reload: () => void, retrying: boolean): HTMLElement {
  const texts = startupLocalizationsFor(language);
  const main = document.createElement('main');
  main.className = 'startup-failure';
  main.setAttribute('role', 'alert');
  main.dataset['problem'] = problem;
  const title = document.createElement('h1');
  title.textContent = texts.startupTitle;
  const message = document.createElement('p');
  message.textContent = texts[messageKey[problem]];
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = texts.tryAgain;
  retry.addEventListener('click', reload);
  main.append(title, message, retry);
  if (retrying) {
    const status = document.createElement('p');
    status.setAttribute('role', 'status');
    status.textContent = texts.startupRetrying;
    main.append(status);
  }
  root.replaceChildren(main);
  return main;
}

/** Start-up is waiting to try a step again: say why, and leave the page to the app once it runs. */
export function showStartupWaiting(root: HTMLElement, error: unknown, options: StartupFailureOptions = {}): void {
  page(root, startupProblem(error), options.language ?? 'it', options.reload ?? (() => location.reload()), true);
}

/** Start-up gave up: the message, a retry button, and a reload by itself when coming back online helps. */
export function showStartupFailure(root: HTMLElement, error: unknown, options: StartupFailureOptions = {}): void {
  log('start-up failed: ', textForm(error));
  try {
    options.report?.(error);
  } catch (reportError) {
    log('the crash report could not be made: ', textForm(reportError));
  }
  const problem = startupProblem(error);
  const reload = options.reload ?? (() => location.reload());
  page(root, problem, options.language ?? 'it', reload, false);
  if (problem === 'offline' && typeof window !== 'undefined') window.addEventListener('online', () => reload(), { once: true });
}
