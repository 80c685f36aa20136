import { expect, it } from 'vitest';
import { supportedLocales, WvLocalizations, WvLocalizationsDelegate } from './internationalization';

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
