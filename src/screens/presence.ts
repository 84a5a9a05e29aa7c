// Whether a screen is still there: work that finishes after a wait asks before it touches the
// screen. A page that was popped stays mounted while it slides out, but is no longer on top.
import { useEffect, useMemo, useRef } from 'react';
import { useRouteStatus } from '../navigation/navigator';

export interface Presence {
  /** The screen has not been unmounted. */
  mounted(): boolean;
  /** Mounted and the top route, so it may still open the next page. */
  onTop(): boolean;
}

export function usePresence(): Presence {
  const route = useRouteStatus();
  const state = useRef({ mounted: false });
  useEffect(() => {
    const now = state.current;
    now.mounted = true;
    return () => {
      now.mounted = false;
    };
  }, []);
  return useMemo(
    () => ({
      mounted: () => state.current.mounted,
      onTop: () => state.current.mounted && route.isCurrent(),
    }),
    [route],
  );
}
