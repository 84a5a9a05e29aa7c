// A stack navigator like a phone app's: named and generated routes, covered pages kept alive,
// the browser's back button (and the phone's back gesture) pops the top route.
import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';

export type RouteArguments = Record<string, unknown>;

export interface RouteSettings {
  readonly name: string;
  readonly arguments?: RouteArguments | null;
}

/** What a route builds; generated routes carry no name of their own. */
export interface PageRoute {
  readonly name: string | null;
  readonly build: () => ReactNode;
}

export type RouteGenerator = (settings: RouteSettings) => PageRoute | null;

interface StackEntry {
  readonly key: number;
  readonly route: PageRoute;
  /** Built once: the same element on every redraw of the stack, so a push draws only the new page. */
  readonly page: ReactNode;
  readonly complete: (result: unknown) => void;
  /** What the page's own code asks; one object for the entry's whole life, so asking never redraws the page. */
  readonly status: RouteStatus;
  leaving: boolean;
}

/** Whether a page is the top route, read when its code needs to know. */
export interface RouteStatus {
  isCurrent(): boolean;
}

export interface NavigatorApi {
  /** Opens the named route on top; resolves with the pop result once that route is closed. */
  pushNamed(name: string, args?: RouteArguments | null): Promise<unknown>;
  /** Replaces the top route with the named one. */
  pushReplacementNamed(name: string, args?: RouteArguments | null): Promise<unknown>;
  pop(result?: unknown): void;
  /** Pops until the top route has the given name (never below the first route). */
  popUntil(name: string): void;
  canPop(): boolean;
}

const NavigatorScope = createContext<NavigatorApi | null>(null);
const RouteScope = createContext<RouteStatus | null>(null);
// Outside any navigator (a screen on its own) the page is the top.
const ALONE: RouteStatus = { isCurrent: () => true };

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorScope);
  if (!api) throw new Error('useNavigator() needs the app navigator');
  return api;
}

/**
 * The calling page's place in the stack. Not a value that redraws the page: a push or a pop
 * changes which page is on top, and the covered page has nothing new to draw.
 */
export function useRouteStatus(): RouteStatus {
  return useContext(RouteScope) ?? ALONE;
}

const LEAVE_MS = 220;

/** Resolves a push: fixed routes first, then the generator. */
export function resolveRoute(
  routes: Readonly<Record<string, () => ReactNode>>,
  onGenerateRoute: RouteGenerator,
  settings: RouteSettings,
): PageRoute | null {
  const fixed = Object.prototype.hasOwnProperty.call(routes, settings.name) ? routes[settings.name] : undefined;
  if (fixed) return { name: settings.name, build: fixed };
  return onGenerateRoute(settings);
}

/** The navigation stack without any rendering; the component below draws it. */
export class RouteStack {
  entries: StackEntry[] = [];
  private nextKey = 1;

  constructor(
    private readonly resolve: (settings: RouteSettings) => PageRoute | null,
  ) {}

  private readonly listeners = new Set<() => void>();
  /** Counts the changes, for the navigator's redraws. */
  version = 0;

  private changed() {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Tells `listener` of every change until the returned function is called. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get live(): StackEntry[] {
    return this.entries.filter((e) => !e.leaving);
  }

  push(settings: RouteSettings, replace = false): Promise<unknown> {
    const route = this.resolve(settings);
    if (!route) return Promise.resolve(undefined);
    return new Promise((complete) => {
      if (replace) {
        const top = this.live.at(-1);
        if (top) this.remove(top, undefined);
      }
      const entry: StackEntry = {
        key: this.nextKey++,
        route,
        page: route.build(),
        complete,
        status: { isCurrent: () => !entry.leaving && this.live.at(-1) === entry },
        leaving: false,
      };
      this.entries.push(entry);
      this.changed();
    });
  }

  pop(result?: unknown): boolean {
    const live = this.live;
    const top = live.at(-1);
    if (!top || live.length < 2) return false;
    this.remove(top, result);
    this.changed();
    return true;
  }

  popUntil(name: string): number {
    let popped = 0;
    while (this.live.length > 1 && this.live.at(-1)?.route.name !== name) {
      this.remove(this.live.at(-1)!, undefined);
      popped++;
    }
    if (popped) this.changed();
    return popped;
  }

  private remove(entry: StackEntry, result: unknown) {
    entry.leaving = true;
    entry.complete(result);
    setTimeout(() => {
      this.entries = this.entries.filter((e) => e !== entry);
      this.changed();
    }, LEAVE_MS);
  }
}

interface HistoryState {
  appDepth: number;
}

export function AppNavigator(props: {
  initialRoute: string;
  routes: Readonly<Record<string, () => ReactNode>>;
  onGenerateRoute: RouteGenerator;
}) {
  const { routes, onGenerateRoute, initialRoute } = props;
  // Browser history entries we are about to unwind ourselves; their popstate events are ours.
  const ignorePops = useRef(0);

  const [stack] = useState(() => {
    const created = new RouteStack((settings) => resolveRoute(routes, onGenerateRoute, settings));
    void created.push({ name: initialRoute });
    return created;
  });
  // A leaving page is dropped after its slide-out; by then the navigator may be gone, and unsubscribed.
  useSyncExternalStore(stack.subscribe, () => stack.version);

  const api = useMemo<NavigatorApi>(() => {
    // The browser's history follows in a task of its own, in order: a push draws the new page
    // first (pushState alone can take milliseconds), and nothing else waits on it.
    const pendingHistory: Array<() => void> = [];
    const inHistory = (step: () => void) => {
      pendingHistory.push(step);
      if (pendingHistory.length === 1)
        setTimeout(() => {
          for (const next of pendingHistory.splice(0)) next();
        }, 0);
    };
    const syncHistoryAfterPop = (count: number) => {
      if (count <= 0) return;
      inHistory(() => {
        ignorePops.current += 1;
        history.go(-count);
      });
    };
    return {
      pushNamed(name, args) {
        const before = stack.live.length;
        const done = stack.push({ name, arguments: args });
        if (stack.live.length > before) {
          const depth = stack.live.length - 1;
          inHistory(() => history.pushState({ appDepth: depth } satisfies HistoryState, ''));
        }
        return done;
      },
      pushReplacementNamed(name, args) {
        return stack.push({ name, arguments: args }, true);
      },
      pop(result) {
        if (stack.pop(result)) syncHistoryAfterPop(1);
      },
      popUntil(name) {
        syncHistoryAfterPop(stack.popUntil(name));
      },
      canPop: () => stack.live.length > 1,
    };
  }, [stack]);

  useEffect(() => {
    history.replaceState({ appDepth: 0 } satisfies HistoryState, '');
    const onPopState = (event: PopStateEvent) => {
      if (ignorePops.current > 0) {
        ignorePops.current -= 1;
        return;
      }
      const depth = (event.state as HistoryState | null)?.appDepth ?? 0;
      const current = stack.live.length - 1;
      if (depth < current) {
        for (let i = depth; i < current; i++) stack.pop();
      } else if (depth > current) {
        // Forward button: there is nothing to go forward to.
        ignorePops.current += 1;
        history.go(current - depth);
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [stack]);

  const entries = stack.entries;
  const topLive = stack.live.at(-1);
  return (
    <NavigatorScope.Provider value={api}>
      <div className="app-stack">
        {entries.map((entry, index) => {
          const isCurrent = entry === topLive;
          const covered = !isCurrent && !entry.leaving;
          return (
            <RouteScope.Provider key={entry.key} value={entry.status}>
              <div
                className={`app-page${entry.leaving ? ' app-page-leaving' : ''}${index > 0 && !entry.leaving ? ' app-page-entering' : ''}`}
                style={{ zIndex: index + 1 }}
                aria-hidden={covered || entry.leaving ? true : undefined}
                inert={covered || entry.leaving ? true : undefined}
                data-route={entry.route.name ?? 'generated'}
              >
                {entry.page}
              </div>
            </RouteScope.Provider>
          );
        })}
      </div>
    </NavigatorScope.Provider>
  );
}
