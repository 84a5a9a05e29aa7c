// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Runs the theme module against a real box store on a memory backend and checks the places a
 * choice shows up: the module's answer, the page attribute, the localStorage mirror and the box.
 * Each test gets its own modules from `start` and hands their `closeAll` to the shared cleanup.
 */
const KEY = 'THEME';
const MIRROR = 'mentaro.theme';

/** A fresh copy of the module (its choice is read once a run) over a box that holds `stored`. */
async function start(stored: unknown, systemDark = false) {
  // The reset comes before both imports, so the store opened here is the same instance the theme
  // module looks its box up in.
  vi.resetModules();
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: systemDark && query === '(prefers-color-scheme: dark)', addEventListener() {}, removeEventListener() {} }));
  const { BoxStore } = await import('../box');
  const { MemoryBoxBackend } = await import('../box/memory_backend');
  BoxStore.init('/theme-test', new MemoryBoxBackend());
  const box = await BoxStore.openBox('mybox');
  // Seeded before the first themeChoice call, which keeps what it reads; undefined leaves the key
  // absent.
  if (stored !== undefined) await box.put(KEY, stored);
  const module = await import('./theme_choice');
  return { ...module, box, closeAll: () => BoxStore.closeAll() };
}

const root = () => document.documentElement.getAttribute('data-theme');

describe('the theme choice', () => {
  // Does nothing until a test has started its store, so the cleanup can call it regardless.
  let close: () => Promise<void> = async () => {};
  afterEach(async () => {
    await close();
    vi.unstubAllGlobals();
    document.documentElement.removeAttribute('data-theme');
    localStorage.clear();
  });

  it.each([
    { stored: undefined, choice: 'system', attribute: null, mirror: null },
    { stored: 'dark', choice: 'dark', attribute: 'dark', mirror: 'dark' },
    { stored: 'light', choice: 'light', attribute: 'light', mirror: 'light' },
    // Only the app writes the key: anything else is damage, and the system's setting rules.
    { stored: 'sepia', choice: 'system', attribute: null, mirror: null },
    { stored: 2, choice: 'system', attribute: null, mirror: null },
  ])('is read from the box ($stored) and put on the page, a stale copy corrected', async ({ stored, choice, attribute, mirror }) => {
    // Both copies start out as 'light', so the rows expecting null prove a removal, not just an
    // absence.
    localStorage.setItem(MIRROR, 'light');
    document.documentElement.setAttribute('data-theme', 'light');
    const theme = await start(stored);
    close = theme.closeAll;
    // This call must precede the next check: reading the choice is what corrects the mirror.
    expect(theme.themeChoice()).toBe(choice);
    expect([root(), localStorage.getItem(MIRROR)]).toEqual([attribute, mirror]);
  });

  it('is kept in the box and on the page when chosen; "system" goes by the media query', async () => {
    // The system is dark here, so choosing 'light' gives a mode the media query could not.
    const theme = await start(undefined, true);
    close = theme.closeAll;
    expect(theme.themeMode()).toBe('dark');
    theme.chooseTheme('light');
    expect([theme.themeChoice(), theme.themeMode(), root(), localStorage.getItem(MIRROR), theme.box.get(KEY)]).toEqual(['light', 'light', 'light', 'light', 'light']);
    theme.chooseTheme('system');
    // The box keeps the word 'system', while the attribute and the mirror are removed.
    expect([theme.themeMode(), root(), localStorage.getItem(MIRROR), theme.box.get(KEY)]).toEqual(['dark', null, null, 'system']);
  });
});
