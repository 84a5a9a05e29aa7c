import { createContext } from 'react';
import { L10n, sameLocale, type Locale } from '../l10n/l10n.ts';

type Listener = () => void;

/** Holds the app's current locale; starts in Italian at every run and is never stored. */
export class LocaleProvider {
  private current: Locale = { languageCode: 'it' };
  private readonly listeners = new Set<Listener>();

  get locale(): Locale {
    return this.current;
  }

  /** Accepts only a locale of L10n.all, and then always notifies, even when it is already current. */
  setLocale(locale: Locale): void {
    if (!L10n.all.some((supported) => sameLocale(supported, locale))) return;
    this.current = locale;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Makes the root's holder reachable from every screen beneath it. */
export const LocaleProviderScope = createContext<LocaleProvider | null>(null);
