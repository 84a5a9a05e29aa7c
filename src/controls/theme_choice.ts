// The theme the user chose on the account screen: the system's setting, light or dark. Kept in the
// box with the app's other settings, and mirrored where the page's head script reads it before the
// first paint (the box opens only once the app's code runs).
import { useSyncExternalStore } from 'react';
import { BoxStore } from '../box';
import { BOX_NAME } from '../database/database';
import { log, textForm } from '../log';
import { THEME_ATTRIBUTE, THEME_MIRROR_KEY } from '../../common/boot_mark';

export type ThemeChoice = 'system' | 'light' | 'dark';
export type ThemeMode = 'light' | 'dark';

export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];
export const THEME_KEY = 'THEME';

const DARK_QUERY = '(prefers-color-scheme: dark)';
const listeners = new Set<() => void>();
let choice: ThemeChoice | undefined;

const isChoice = (value: unknown): value is ThemeChoice => THEME_CHOICES.includes(value as ThemeChoice);

function box() {
  try {
    return BoxStore.box(BOX_NAME);
  } catch {
    // Not open (a test of a single screen): the choice lives for this run only.
    return undefined;
  }
}

/** Puts the choice where the style sheet and the next start's head script see it. */
function mirror(value: ThemeChoice): void {
  const root = document.documentElement;
  if (value === 'system') root.removeAttribute(THEME_ATTRIBUTE);
  else root.setAttribute(THEME_ATTRIBUTE, value);
  try {
    if (value === 'system') localStorage.removeItem(THEME_MIRROR_KEY);
    else localStorage.setItem(THEME_MIRROR_KEY, value);
  } catch {
    // No storage: the box still has it, and the page follows it once the app runs.
  }
}

export function themeChoice(): ThemeChoice {
  if (choice === undefined) {
    const stored = box()?.get(THEME_KEY);
    choice = isChoice(stored) ? stored : 'system';
    // The mirror may be gone (storage cleared) or stale (another tab chose meanwhile).
    mirror(choice);
  }
  return choice;
}

export function chooseTheme(value: ThemeChoice): void {
  choice = value;
  mirror(value);
  box()
    ?.put(THEME_KEY, value)
    .catch((error: unknown) => log('Could not store ', THEME_KEY, ': ', textForm(error)));
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  const media = matchMedia(DARK_QUERY);
  // A choice made in another tab reaches this one through the mirror.
  const fromOtherTab = (event: StorageEvent) => {
    if (event.key !== THEME_MIRROR_KEY) return;
    choice = isChoice(event.newValue) ? event.newValue : 'system';
    mirror(choice);
    listener();
  };
  listeners.add(listener);
  media.addEventListener('change', listener);
  addEventListener('storage', fromOtherTab);
  return () => {
    listeners.delete(listener);
    media.removeEventListener('change', listener);
    removeEventListener('storage', fromOtherTab);
  };
}

export function themeMode(value: ThemeChoice = themeChoice()): ThemeMode {
  return value === 'system' ? (matchMedia(DARK_QUERY).matches ? 'dark' : 'light') : value;
}

export function useThemeChoice(): ThemeChoice {
  return useSyncExternalStore(subscribe, themeChoice);
}

/** Light or dark as drawn now: the choice, or the system's setting while it follows that. */
export function useThemeMode(): ThemeMode {
  return useSyncExternalStore(subscribe, () => themeMode());
}
