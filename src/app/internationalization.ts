/** A locale as language, optional script and optional country. */
export interface Locale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

/** The app's localization resource: it carries no texts, only the supported languages. */
export class WvLocalizations {
  static languages(): string[] {
    return ['en'];
  }
}

export class WvLocalizationsDelegate {
  /** The text form of the locale, without a trailing "_", must be a supported language. */
  isSupported(locale: Locale): boolean {
    let text = locale.languageCode;
    if (locale.scriptCode !== undefined) text += `_${locale.scriptCode}`;
    if (locale.countryCode !== undefined) text += `_${locale.countryCode}`;
    if (text.endsWith('_')) text = text.slice(0, -1);
    return WvLocalizations.languages().includes(text);
  }
  load(): WvLocalizations {
    return new WvLocalizations();
  }
  shouldReload(): boolean {
    return false;
  }
}

export const supportedLocales: Locale[] = [{ languageCode: 'en', countryCode: '' }];

/** A browser language tag ("de-DE") as a locale. */
export function localeOf(tag: string): Locale {
  const [languageCode = '', ...rest] = tag.split('-');
  const countryCode = rest.find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p));
  const scriptCode = rest.find((p) => /^[A-Za-z]{4}$/.test(p));
  return { languageCode: languageCode.toLowerCase(), scriptCode, countryCode };
}

/**
 * The locale the app runs in: the first of the user's languages that the delegate supports
 * (a country is not needed to match), else the first supported locale.
 */
export function resolveLocale(
  preferred: readonly string[],
  delegate = new WvLocalizationsDelegate(),
): Locale {
  for (const tag of preferred) {
    const { languageCode, scriptCode } = localeOf(tag);
    const candidate: Locale = { languageCode, countryCode: '' };
    if (scriptCode === undefined && delegate.isSupported(candidate)) return candidate;
  }
  return supportedLocales[0]!;
}
