// A stack navigator like a phone app's: named and generated routes, covered pages kept alive,
// the browser's back button (and the phone's back gesture) pops the top route.
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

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
  route: PageRoute;
  /** Built once: the same element on every redraw of the stack, so a push draws only the new page. */
  readonly page: ReactNode;
  complete: (result: unknown) => void;
  /** What the page's own code asks; one object for the entry's whole life, so asking never redraws the page. */
  readonly status: RouteStatus;
  leaving: boolean;
  /** Set while the page is drawn ahead of its push (see NavigatorApi.prepare): not a route yet. */
  ahead?: PreparedPage;
}

/** A page drawn ahead of its push. */
export interface PreparedPage {
  /** Drops the page unless a push has shown it (then it is a route like any other). */
  discard(): void;
}

/** Whether a page is the top route, read when its code needs to know. */
export interface RouteStatus {
  isCurrent(): boolean;
}

export interface NavigatorApi {
  /**
   * Opens the named route on top; resolves with the pop result once that route is closed. With a
   * `prepared` page still waiting, the route shows that page instead of building its own.
   */
  pushNamed(name: string, args?: RouteArguments | null, prepared?: PreparedPage): Promise<unknown>;
  /**
   * Draws `page` out of sight (not visible, inert, hidden from assistive technology) above the
   * top route, so that a push expected soon finds it already styled and laid out.
   */
  prepare(page: ReactNode): PreparedPage;
  /** Replaces the top route with the named one. */
  pushReplacementNamed(name: string, args?: RouteArguments | null): Promise<unknown>;
  /** Replaces every route with the named one. */
  pushNamedAndRemoveAll(name: string, args?: RouteArguments | null): Promise<unknown>;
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
  const fixed = Object.hasOwn(routes, settings.name) ? routes[settings.name] : undefined;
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
    return this.entries.filter((e) => !e.leaving && !e.ahead);
  }

  /** `replace`: the top route, or 'all' of them, leave as the new one comes. */
  push(settings: RouteSettings, replace: boolean | 'all' = false, prepared?: PreparedPage): Promise<unknown> {
    const route = this.resolve(settings);
    if (!route) return Promise.resolve(undefined);
    return new Promise((complete) => {
      for (const entry of replace === 'all' ? this.live : replace ? this.live.slice(-1) : []) this.remove(entry, undefined);
      // The page drawn ahead becomes the route: on top, and only now sliding in.
      const shown = prepared && this.entries.find((e) => e.ahead === prepared);
      const entry: StackEntry = shown ?? this.entry(route.build());
      this.entries = [...this.entries.filter((e) => e !== entry), entry];
      entry.route = route;
      entry.complete = complete;
      entry.ahead = undefined;
      this.changed();
    });
  }

  prepare(page: ReactNode): PreparedPage {
    const entry = this.entry(page);
    entry.ahead = {
      discard: () => {
        if (!entry.ahead) return;
        this.entries = this.entries.filter((e) => e !== entry);
        this.changed();
      },
    };
    this.entries.push(entry);
    this.changed();
    return entry.ahead;
  }

  private entry(page: ReactNode): StackEntry {
    const entry: StackEntry = {
      key: this.nextKey++,
      route: { name: null, build: () => page },
      page,
      complete: () => {},
      // The live routes leave out a page that is leaving or drawn ahead.
      status: { isCurrent: () => this.live.at(-1) === entry },
      leaving: false,
    };
    return entry;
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

/** A traversal whose popstate never comes (there was no entry to go to) holds the steps after it no longer than this. */
const TRAVERSAL_WAIT_MS = 1000;

/**
 * The browser's history follows the stack in a task of its own, in order, after the frame that
 * shows the new page (pushState alone can take milliseconds); nothing else waits on it. A hidden
 * page draws no frames. The browser applies history.go later, at its popstate: a pushState before
 * that would land beside the wrong entry and leave the history one entry short (the next back
 * would then leave the app), so the steps after a traversal wait for its popstate.
 */
class BrowserHistory {
  private readonly steps: Array<() => void> = [];
  private scheduled = false;
  /** Traversals asked for whose popstate has not come yet; their popstates are ours. */
  private traversals = 0;
  private waited: ReturnType<typeof setTimeout> | undefined;

  add(step: () => void): void {
    this.steps.push(step);
    if (this.scheduled) return;
    this.scheduled = true;
    const run = () =>
      setTimeout(() => {
        this.scheduled = false;
        this.drain();
      }, 0);
    if (document.hidden) run();
    else requestAnimationFrame(run);
  }

  go(delta: number): void {
    this.traversals += 1;
    clearTimeout(this.waited);
    this.waited = setTimeout(() => {
      this.traversals = 0;
      this.drain();
    }, TRAVERSAL_WAIT_MS);
    history.go(delta);
  }

  /** Whether a popstate is one of our own traversals. */
  ownPop(): boolean {
    if (this.traversals === 0) return false;
    this.traversals -= 1;
    if (this.traversals === 0) {
      clearTimeout(this.waited);
      this.drain();
    }
    return true;
  }

  private drain() {
    while (this.traversals === 0 && this.steps.length > 0) this.steps.shift()!();
  }
}

export function AppNavigator(props: {
  initialRoute: string;
  routes: Readonly<Record<string, () => ReactNode>>;
  onGenerateRoute: RouteGenerator;
}) {
  const { routes, onGenerateRoute, initialRoute } = props;
  const [browserHistory] = useState(() => new BrowserHistory());

  const [stack] = useState(() => {
    const created = new RouteStack((settings) => resolveRoute(routes, onGenerateRoute, settings));
    void created.push({ name: initialRoute });
    return created;
  });
  // A leaving page is dropped after its slide-out; by then the navigator may be gone, and unsubscribed.
  useSyncExternalStore(stack.subscribe, () => stack.version);

  const api = useMemo<NavigatorApi>(() => {
    const inHistory = (step: () => void) => browserHistory.add(step);
    const syncHistoryAfterPop = (count: number) => {
      if (count <= 0) return;
      inHistory(() => browserHistory.go(-count));
    };
    return {
      pushNamed(name, args, prepared) {
        const before = stack.live.length;
        const done = stack.push({ name, arguments: args }, false, prepared);
        if (stack.live.length > before) {
          const depth = stack.live.length - 1;
          inHistory(() => history.pushState({ appDepth: depth } satisfies HistoryState, ''));
        }
        return done;
      },
      prepare: (page) => stack.prepare(page),
      pushReplacementNamed(name, args) {
        return stack.push({ name, arguments: args }, true);
      },
      pushNamedAndRemoveAll(name, args) {
        const below = stack.live.length - 1;
        const done = stack.push({ name, arguments: args }, 'all');
        syncHistoryAfterPop(below);
        return done;
      },
      pop(result) {
        if (stack.pop(result)) syncHistoryAfterPop(1);
      },
      popUntil(name) {
        syncHistoryAfterPop(stack.popUntil(name));
      },
      canPop: () => stack.live.length > 1,
    };
  }, [stack, browserHistory]);

  useEffect(() => {
    history.replaceState({ appDepth: 0 } satisfies HistoryState, '');
    const onPopState = (event: PopStateEvent) => {
      if (browserHistory.ownPop()) return;
      const depth = (event.state as HistoryState | null)?.appDepth ?? 0;
      const current = stack.live.length - 1;
      if (depth < current) {
        for (let i = depth; i < current; i++) stack.pop();
      } else if (depth > current) {
        // Forward button: there is nothing to go forward to.
        browserHistory.go(current - depth);
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [stack, browserHistory]);

  const entries = stack.entries;
  const topLive = stack.live.at(-1);
  return (
    <NavigatorScope.Provider value={api}>
      <div className="app-stack">
        {entries.map((entry, index) => {
          // Every page but the top route is covered, leaving or drawn ahead; the last slides in only once a push shows it.
          const hidden = entry === topLive ? undefined : true;
          return (
            <RouteScope.Provider key={entry.key} value={entry.status}>
              <div
                className={`app-page${entry.ahead ? ' app-page-prepared' : entry.leaving ? ' app-page-leaving' : index > 0 ? ' app-page-entering' : ''}`}
                style={{ zIndex: index + 1 }}
                aria-hidden={hidden}
                inert={hidden}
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
