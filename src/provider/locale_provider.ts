import { createContext } from 'react';
import { L10n, sameLocale, type Locale } from '../l10n/l10n.ts';
import { languageReady } from '../l10n/english_loader.ts';
import { log, textForm } from '../log.ts';

type Listener = () => void;

/** Holds the app's current locale; starts in Italian at every run and is never stored. */
export class LocaleProvider {
  private current: Locale = { languageCode: 'it' };
  private readonly listeners = new Set<Listener>();
  // Counts the switches asked for: one that waited for its texts gives way to any asked after it.
  private asked = 0;

  constructor(private readonly ready: (languageCode: string) => Promise<unknown> | null = languageReady) {}

  get locale(): Locale {
    return this.current;
  }

  /**
   * Accepts only a locale of L10n.all, and then always notifies, even when it is already current.
   * A language whose texts are not there yet switches once they have arrived.
   */
  setLocale(locale: Locale): void {
    if (!L10n.all.some((supported) => sameLocale(supported, locale))) return;
    const ticket = ++this.asked;
    const waiting = this.ready(locale.languageCode);
    if (!waiting) return this.apply(locale);
    waiting.then(
      () => {
        if (ticket === this.asked) this.apply(locale);
      },
      (error: unknown) => log('the texts of the language could not be loaded: ', textForm(error)),
    );
  }

  private apply(locale: Locale): void {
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
