/*
 * Checks how the app settles on a language, from the delegate's text match on a single locale to
 * the walk through the user's preferred languages and its English fallback.
 */
import { expect, it } from 'vitest';
import {
  resolveLocale,
  supportedLocales,
  WvLocalizations,
  WvLocalizationsDelegate,
} from './internationalization';

// An empty country turns "en" into "en_", which loses its underscore and matches; "en_US" keeps
// its country and does not.
it.each([
  [{ languageCode: 'en' }, true],
  [{ languageCode: 'en', countryCode: '' }, true],
  [{ languageCode: 'en', countryCode: 'US' }, false],
  [{ languageCode: 'fr' }, false],
  [{ languageCode: 'de', countryCode: 'DE' }, false],
])('isSupported(%j) is %s', (locale, supported) => {
  expect(new WvLocalizationsDelegate().isSupported(locale)).toBe(supported);
});

it('loads at once, never reloads, and supports exactly one locale', () => {
  const d = new WvLocalizationsDelegate();
  expect(d.load()).toBeInstanceOf(WvLocalizations);
  expect(d.shouldReload()).toBe(false);
  expect(supportedLocales).toEqual([{ languageCode: 'en', countryCode: '' }]);
  expect(WvLocalizations.languages()).toEqual(['en']);
});

// The root sets the page's language from this.
it.each([
  [['en-GB', 'de'], 'en'],
  [['de-DE', 'fr'], 'en'],
  [[], 'en'],
])('the user’s languages %j run the app in %s', (preferred, language) => {
  expect(resolveLocale(preferred).languageCode).toBe(language);
});

// The default delegate would give "en" here. "fr" is refused first, then "de-AT" is tried as "de"
// with an empty country, so the region never reaches the result.
it('asks the delegate which language to take', () => {
  const delegate = new WvLocalizationsDelegate();
  delegate.isSupported = (l) => l.languageCode === 'de';
  expect(resolveLocale(['fr-FR', 'de-AT'], delegate)).toEqual({
    languageCode: 'de',
    countryCode: '',
  });
});
