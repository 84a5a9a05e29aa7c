// With nobody signed in, public/boot.js paints a picture of the login layout before any of the
// app's scripts run. The app removes it as soon as it draws a screen of its own.
export const BOOT_SHELL_ID = 'boot-shell';

export function removeBootShell(): void {
  if (typeof document !== 'undefined') document.getElementById(BOOT_SHELL_ID)?.remove();
}
