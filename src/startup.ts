// The start-up sequence, in its fixed order. Each step waits for the one before, except the
// ad SDK's initialisation, which is started and left to run.
import { log, textForm } from './log';

export interface StartupSteps {
  bindPlatform(): Promise<void>;
  initCloud(): Promise<void>;
  initAds(): Promise<void>;
  hookCrashReporter(): void;
  isAndroid(): boolean;
  documentsDirectory(): Promise<string>;
  /** Where the box store lives on platforms other than Android. */
  defaultBoxHome(): Promise<string>;
  initBoxStore(home: string): Promise<void>;
  openBox(name: string): Promise<void>;
  runApp(): void;
  /** Told when opening the box failed where waiting helps; it is tried again after delayMs. */
  waiting?(error: unknown, delayMs: number): void;
  sleep?(ms: number): Promise<void>;
}

export const errorName = (error: unknown) => (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException) ? error.name : '');

/** Another tab or window still holds the box's files without sharing them; it may close any moment. */
export const isBoxBusy = (error: unknown) => ['BoxLockedError', 'BoxUnavailableError', 'NoModificationAllowedError'].includes(errorName(error));

/** Only a busy box is worth waiting for here: it goes free when the other window lets go of it. */
const waitingHelps = isBoxBusy;

const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 8000;

export async function startUp(steps: StartupSteps): Promise<void> {
  await steps.bindPlatform();
  await steps.initCloud();
  steps.initAds().catch((error: unknown) => log('ad SDK initialisation failed: ', textForm(error)));
  steps.hookCrashReporter();
  const home = steps.isAndroid() ? await steps.documentsDirectory() : await steps.defaultBoxHome();
  await steps.initBoxStore(home);
  const sleep = steps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let delay = RETRY_FIRST_MS; ; delay = Math.min(delay * 2, RETRY_MAX_MS)) {
    try {
      await steps.openBox('mybox');
      break;
    } catch (error) {
      if (!waitingHelps(error) || !steps.waiting) throw error;
      log('start-up waits for the box: ', textForm(error));
      steps.waiting(error, delay);
      await sleep(delay);
    }
  }
  steps.runApp();
}
