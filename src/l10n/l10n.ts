export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/** The locale's name: language, then script and country where present, joined by "_". */
export function localeName(locale: Locale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_');
}

export function sameLocale(a: Locale, b: Locale): boolean {
  return a.languageCode === b.languageCode && (a.scriptCode ?? '') === (b.scriptCode ?? '') && (a.countryCode ?? '') === (b.countryCode ?? '');
}

export class L10n {
  private static supported: readonly Locale[] | undefined;

  /** Italian, then English; built on first read and never changed. */
  static get all(): readonly Locale[] {
    L10n.supported ??= Object.freeze([Object.freeze({ languageCode: 'it' }), Object.freeze({ languageCode: 'en' })]);
    return L10n.supported;
  }
}
