// A screen whose code is fetched when it is first opened, and the answer formatting some bring along.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

const loadTheme = () => import('./theme');

/** A screen whose code comes later; once fetched it draws in the same frame as the push that opens it. */
export interface LaterScreen<P extends object> {
  (props: P): ReactNode;
  /** Fetches the screen's code (once) without drawing it. */
  preload(): Promise<unknown>;
}

export function later<P extends object>(load: () => Promise<ComponentType<P>>, next: () => Array<LaterScreen<never>> = () => []): LaterScreen<P> {
  let ready: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (pending ??= Promise.all([load(), loadTheme()]).then(([Component, { AppTheme }]) => {
      ready = (props: P) => (
        <AppTheme>
          <Component {...props} />
        </AppTheme>
      );
      return ready;
    }));
  // Not React's Suspense: it holds a revealed screen back for a while after its fallback showed.
  function Later(props: P) {
    const [Screen, setScreen] = useState<{ Component?: ComponentType<P>; error?: unknown }>(() => ({ Component: ready }));
    useEffect(() => {
      if (Screen.Component) {
        // The screens this one leads to are fetched while the user looks at it.
        const timer = setTimeout(() => next().forEach((screen) => void screen.preload()), 0);
        return () => clearTimeout(timer);
      }
      let live = true;
      preload().then(
        (Component) => live && setScreen({ Component }),
        (error: unknown) => live && setScreen({ error }),
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    // A screen whose code cannot be fetched reaches the app's error page.
    if (Screen.error !== undefined) throw Screen.error;
    return Screen.Component ? <Screen.Component {...props} /> : <div className="app-blank" />;
  }
  return Object.assign(Later, { preload });
}

/** The screen with the answer formatting (its own chunk), so the answer shows formatted from its first frame. */
export async function withAnswerFormatting<T>(screen: Promise<T>): Promise<T> {
  // Without the formatting the answer still shows, as plain text.
  const [component] = await Promise.all([screen, import('./controls/answer_text').then((m) => m.loadAnswerFormatting()).catch(() => null)]);
  return component;
}
