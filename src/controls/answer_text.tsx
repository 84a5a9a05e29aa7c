// The answer shown on the solution page and in the history. The Markdown and math libraries are
// a chunk of their own, fetched with those screens; until it is there, the plain text shows.
import { startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';

type Formatting = typeof import('./formatted_answer');
let chunk: Promise<Formatting> | undefined;
let formatting: Formatting | undefined;

/** Starts fetching the formatting chunk (once), so that the first answer does not wait for it. */
export function loadAnswerFormatting(): Promise<Formatting> {
  chunk ??= import('./formatted_answer').then(
    (module) => {
      formatting = module;
      // While the user is still busy elsewhere: the first answer then draws at full speed.
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => module.warmUpFormulas(), { timeout: 2000 });
      return module;
    },
    (error: unknown) => {
      // Try again with the next answer; this one stays plain.
      chunk = undefined;
      throw error;
    },
  );
  return chunk;
}

/** How far beyond the visible part of its list a deferred answer is formatted ahead of the scroll. */
const AHEAD_PX = 600;

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(node).overflowY)) return node;
  }
  return null;
}

function isInView(element: HTMLElement, scroller: HTMLElement | null): boolean {
  const rect = element.getBoundingClientRect();
  // Not laid out (hidden, or no layout at all): nothing to gain by waiting.
  if (rect.width === 0 && rect.height === 0) return true;
  const view = scroller ? scroller.getBoundingClientRect() : { top: 0, bottom: innerHeight };
  return rect.top < view.bottom && rect.bottom > view.top;
}

/**
 * Shows `text` formatted; copy and share keep using `text` itself. Not React's Suspense, which
 * holds content back for a while once its fallback has shown: an answer whose chunk is already
 * there draws formatted in its first frame. A `deferred` answer (a long list of them) is formatted
 * at once only when it is in view; otherwise when it comes near the visible part of its list, one
 * at a time between frames, so that opening and scrolling a long history stays smooth.
 */
export function AnswerText(props: { text: string; deferred?: boolean }) {
  const [module, setModule] = useState(() => formatting);
  const [near, setNear] = useState(!props.deferred);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (module) return;
    let live = true;
    loadAnswerFormatting().then(
      (loaded) => live && setModule(loaded),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [module]);

  // Before the first paint: what is on screen already is formatted at once, without a flash;
  // what lies just beyond it follows between frames.
  useLayoutEffect(() => {
    const element = box.current;
    if (near || !element) return;
    const scroller = scrollParent(element);
    if (isInView(element, scroller)) {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        observer.disconnect();
        startTransition(() => setNear(true));
      },
      { root: scroller, rootMargin: `${AHEAD_PX}px 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near]);

  if (module && near) return <module.FormattedAnswer text={props.text} />;
  return (
    <div ref={box} style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {props.text}
    </div>
  );
}
