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
}

export async function startUp(steps: StartupSteps): Promise<void> {
  await steps.bindPlatform();
  await steps.initCloud();
  steps.initAds().catch((error: unknown) => log('ad SDK initialisation failed: ', textForm(error)));
  steps.hookCrashReporter();
  const home = steps.isAndroid() ? await steps.documentsDirectory() : await steps.defaultBoxHome();
  await steps.initBoxStore(home);
  await steps.openBox('mybox');
  steps.runApp();
}
