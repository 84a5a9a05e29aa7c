// With nobody signed in, public/boot.js paints a picture of the login layout before any of the
// app's scripts run. The app removes it as soon as it draws a screen of its own.
export const BOOT_SHELL_ID = 'boot-shell';

let waiting: Array<() => void> | undefined = [];

export function removeBootShell(): void {
  if (typeof document !== 'undefined') document.getElementById(BOOT_SHELL_ID)?.remove();
  const due = waiting;
  waiting = undefined;
  due?.forEach((run) => run());
}

/** Runs `run` once the app has drawn a screen of its own (every start removes the picture then). */
export function afterBootShell(run: () => void): void {
  if (waiting) waiting.push(run);
  else run();
}

/**
 * Runs `run` when the page is idle, a moment after the app's first screen: for code that screen
 * never needs, so that it never shares the line with what the screen does need.
 */
export function whenIdleAfterBootShell(run: () => void, delayMs = 1000): void {
  const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 1000 }) : run());
  afterBootShell(() => setTimeout(whenIdle, delayMs));
}
