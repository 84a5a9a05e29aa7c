// App settings, checked once at start-up. Build-time values come from VITE_* variables; the
// server that serves the app may override them at run time through <meta name="app-config">.
import { ConfigError, parseSettings, type Settings } from '../common/app_settings.ts';

export * from '../common/app_settings.ts';

function runtimeOverrides(): Record<string, unknown> {
  if (typeof document === 'undefined') return {};
  const content = document.querySelector('meta[name="app-config"]')?.getAttribute('content');
  if (!content) return {};
  try {
    const parsed: unknown = JSON.parse(content);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // fall through to the error below
  }
  throw new ConfigError("The page's app-config is not a JSON object");
}

let current: Settings | undefined;

/** The settings of this run, checked on first use. */
export function settings(): Settings {
  current ??= parseSettings(import.meta.env as Record<string, unknown>, runtimeOverrides());
  return current;
}

/** For tests: replace the settings of this run. */
export function setSettingsForTest(values: Partial<Settings> | undefined): void {
  current = values === undefined ? undefined : { ...parseSettings({}), ...values };
}
