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
