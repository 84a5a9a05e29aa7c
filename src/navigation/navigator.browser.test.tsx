// A page drawn ahead of its push, in Chromium with the app's styles: out of sight and out of reach
// until the push, then the same page, on top and sliding in.
import '../styles.css';
import { afterEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { act, useEffect } from 'react';
import { AppNavigator, useNavigator, type NavigatorApi } from './navigator';

let root: Root | null = null;
/**
 * Set by an effect in Beneath, so it is usable only once showStack() has resolved.
 */
let navigator!: NavigatorApi;

function Beneath() {
  const api = useNavigator();
  useEffect(() => {
    navigator = api;
  }, [api]);
  return <main data-screen="beneath">the page beneath</main>;
}

async function showStack() {
  const host = document.createElement('div');
  // Fills the viewport, so the hit test below works on real on-screen coordinates.
  host.style.cssText = 'position: fixed; inset: 0;';
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(<AppNavigator initialRoute="/" routes={{ '/': () => <Beneath />, '/next': () => <p>built by the push</p> }} onGenerateRoute={() => null} />),
  );
}

/**
 * In DOM order, which follows the stack's entries; pages drawn ahead or leaving count too.
 */
const pages = () => [...document.querySelectorAll<HTMLElement>('.app-page')];

afterEach(() => {
  // Unmounting runs the navigator's cleanup, which takes its popstate listener off window;
  // clearing the body alone would leave it for the next test.
  act(() => root?.unmount());
  root = null;
  document.body.replaceChildren();
});

describe('a page drawn ahead', () => {
  it('is laid out but neither seen, hit nor focused; the push shows that same page on top', async () => {
    await showStack();
    let prepared!: ReturnType<NavigatorApi['prepare']>;
    await act(async () => {
      prepared = navigator.prepare(<button type="button">drawn ahead</button>);
    });
    const [beneath, ahead] = pages();
    const button = ahead!.querySelector('button')!;
    const box = button.getBoundingClientRect();
    // A page under display: none would measure 0 here.
    expect(box.width).toBeGreaterThan(0);
    expect(button.checkVisibility({ visibilityProperty: true })).toBe(false);
    // The prepared page has z-index 2 against 1 beneath, yet a hit at the button's centre must
    // land in the lower page.
    expect(beneath!.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2))).toBe(true);
    button.focus();
    expect(document.activeElement).not.toBe(button);
    // Two entries, but only one live: the stack leaves out an entry whose `ahead` is set.
    expect(navigator.canPop()).toBe(false);
    expect(beneath!.hasAttribute('aria-hidden')).toBe(false);

    // The push promise settles only when the route closes, so `void` drops it; awaiting it would
    // hang the test.
    await act(async () => void navigator.pushNamed('/next', null, prepared));
    expect(pages()).toEqual([beneath, ahead]);
    expect(ahead!.textContent).toBe('drawn ahead');
    expect(ahead!.className).toBe('app-page app-page-entering');
    // `button` was found before the push, so seeing and focusing it now proves its page was not
    // rebuilt.
    expect(button.checkVisibility({ visibilityProperty: true })).toBe(true);
    button.focus();
    expect(document.activeElement).toBe(button);
    expect([beneath!.getAttribute('aria-hidden'), beneath!.hasAttribute('inert')]).toEqual(['true', true]);
    expect(navigator.canPop()).toBe(true);
    // Shown, it is a route like any other: discarding it now changes nothing.
    await act(async () => prepared.discard());
    expect(pages()).toHaveLength(2);
  });

  it('once discarded, is gone, and a push with it builds its own page', async () => {
    await showStack();
    let prepared!: ReturnType<NavigatorApi['prepare']>;
    await act(async () => {
      prepared = navigator.prepare(<p>drawn ahead</p>);
    });
    expect(pages()).toHaveLength(2);
    await act(async () => prepared.discard());
    expect(pages()).toHaveLength(1);
    // Discarding removed the entry, so push finds no match for `prepared` and calls the route's
    // own build.
    await act(async () => void navigator.pushNamed('/next', null, prepared));
    expect(pages().map((page) => page.textContent)).toEqual(['the page beneath', 'built by the push']);
  });
});
