import { Component, useEffect, useMemo, useReducer, useState, type ErrorInfo, type ReactNode } from 'react';
import { AppLocalizations, AppLocalizationsScope } from './gen_l10n/app_localizations';
import { LocaleProvider, LocaleProviderScope } from './provider/locale_provider';
import { AppNavigator, type PageRoute, type RouteArguments, type RouteSettings } from './navigation/navigator';
import { log } from './log';
import { removeBootShell, whenIdleAfterBootShell } from './boot_shell';
import { loadEnglish } from './l10n/english_loader';
import { routeTable, GeneratedQuestionPage, GeneratedSolutionPage, prefetchScreens } from './routes';
import type { AnswerOrigin } from './screens/answer_slot';
import type { AnswerStream } from './api/answer_stream';

/** The task switcher's title. */
export const appTitle = 'Mentaro AI';

/**
 * Arguments arrive untyped: null, primitives and arrays become an empty map, so a lookup by key
 * gives undefined instead of throwing. An object is returned as it is, not copied.
 */
function asArgumentMap(args: unknown): RouteArguments {
  return args && typeof args === 'object' && !Array.isArray(args) ? (args as RouteArguments) : {};
}

/** Builds "/question" and "/solution"; other names open nothing. The pages carry no route name. */
export function onGenerateRoute(settings: RouteSettings): PageRoute | null {
  log('settings: ', { name: settings.name, arguments: settings.arguments ?? null });
  if (settings.name === '/question') {
    const args = asArgumentMap(settings.arguments);
    log('args ', args);
    // The page checks the subject itself: its list stays out of the first screen's script.
    return { name: null, build: () => <GeneratedQuestionPage warning={args['warning'] === true} subject={args['subject']} /> };
  }
  if (settings.name === '/solution') {
    const args = asArgumentMap(settings.arguments);
    // Only the question page passes it, and always one of its own.
    const origin = args['origin'] as AnswerOrigin | undefined;
    const stream = args['stream'] as AnswerStream | undefined;
    return { name: null, build: () => <GeneratedSolutionPage result={asArgumentMap(args['result'])} origin={origin} stream={stream} /> };
  }
  return null;
}

/** Reports every error the UI catches, then shows a plain error page instead of a blank screen. */
class CrashBoundary extends Component<{ onError: (error: unknown, info: ErrorInfo) => void; children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo) {
    // A crash in the very first render means no screen of the app has removed the boot picture
    // yet, so it is removed here and can't stay over the error page.
    removeBootShell();
    this.props.onError(error, info);
  }
  override render() {
    if (this.state.error) {
      return (
        <div role="alert" style={{ padding: 24, fontFamily: 'Lato, sans-serif' }}>
          <h1 style={{ fontSize: 20 }}>Qualcosa è andato storto / Something went wrong</h1>
          <p>{String((this.state.error as Error)?.message ?? this.state.error)}</p>
          <button type="button" onClick={() => location.reload()}>
            Ricarica / Reload
          </button>
        </div>
      );
    }
    return this.props.children;
  }
}

export function MyApp(props: { onError?: (error: unknown, info: ErrorInfo) => void }) {
  const [holder] = useState(() => new LocaleProvider());
  // Every announcement of the holder rebuilds the app, even for the locale already current.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => holder.addListener(rebuild), [holder]);
  const locale = holder.locale;
  // Keyed on the locale, so a rebuild announced for the same locale object keeps the same
  // catalogue, and readers of that context aren't rendered again on its account.
  const catalogue = useMemo(() => AppLocalizations.delegate.load(locale).value, [locale]);
  useEffect(() => prefetchScreens(), []);
  // Fetched early, so that a switch to English is there at once; a failure is tried again then.
  useEffect(() => whenIdleAfterBootShell(() => void loadEnglish().catch(() => {})), []);

  // The boundary covers the navigator and its pages. What MyApp itself throws, for instance while
  // loading the catalogue, happens above it and isn't caught there.
  return (
    <LocaleProviderScope.Provider value={holder}>
      <AppLocalizationsScope.Provider value={catalogue}>
        <div lang={locale.languageCode} className="app-root">
          <CrashBoundary onError={props.onError ?? (() => {})}>
            <AppNavigator initialRoute="/" routes={routeTable} onGenerateRoute={onGenerateRoute} />
          </CrashBoundary>
        </div>
      </AppLocalizationsScope.Provider>
    </LocaleProviderScope.Provider>
  );
}
