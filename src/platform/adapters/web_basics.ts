// Web adapters for the small platform services.
import type { CrashReporterPort, PackageInfoPort, ToastPort } from '../ports';
import { log, textForm } from '../../log';

export const webPackageInfo: PackageInfoPort = {
  get: async () => ({
    version: String(import.meta.env.VITE_APP_VERSION ?? '0.0.0'),
    buildNumber: String(import.meta.env.VITE_APP_BUILD_NUMBER ?? '0'),
  }),
};

// No part of the first screen: the toast's code is fetched once the page is idle, or by the first toast.
let toastHost: Promise<typeof import('./web_toast_host')> | undefined;
export function loadToastHost(): Promise<typeof import('./web_toast_host')> {
  // A failed fetch (offline) is tried again by the next toast.
  return (toastHost ??= import('./web_toast_host').catch((error: unknown) => {
    toastHost = undefined;
    throw error;
  }));
}
export const webToast: ToastPort = {
  show: (text) => void loadToastHost().then(({ showToast }) => showToast(text), (error: unknown) => log('toast not shown: ', textForm(error))),
};

export function webCrashReporter(reportUrl: string): CrashReporterPort {
  return {
    recordFatal(error, context) {
      const message = textForm(error);
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      log('fatal error', context ? ` (${context})` : '', ': ', message);
      if (!reportUrl) return;
      const body = JSON.stringify({ message, stack: stack.slice(0, 8000), context: context ?? null, page: location.pathname });
      try {
        if (!navigator.sendBeacon?.(reportUrl, new Blob([body], { type: 'application/json' }))) {
          void fetch(reportUrl, { method: 'POST', body, headers: { 'Content-Type': 'application/json' }, keepalive: true }).catch(() => {});
        }
      } catch {
        // Reporting must never raise a second error.
      }
    },
  };
}
