/*
 * Checks the theme from three sides: the style objects that components receive, the custom
 * properties made from a palette, and the style sheet text that carries both palettes. Components
 * get `var(--wv-…)` references while `themeProperties` gives the real values, so the contrast
 * checks work on the latter. The expected sizes, weights and some colours are written out here, so
 * a deliberate change to one of them must be made in both places.
 */
import { describe, expect, it } from 'vitest';
import {
  DarkModeTheme,
  LightModeTheme,
  TextStyleHelper,
  themeProperties,
  themeStyleSheet,
  WevlinTheme,
  type TextStyle,
} from './wevlin-theme';

const base: TextStyle = {
  fontFamily: 'Poppins',
  color: '#111111',
  fontSize: 20,
  fontWeight: 500,
  letterSpacing: 1,
  fontStyle: 'italic',
  lineHeight: 2,
  textDecoration: 'underline',
};

// The base sets every field the cases care about, so a dropped one shows: `lineHeight` and
// `textDecoration` are missing from the expected object. `toEqual` treats a key holding undefined
// as absent, so either way of dropping them passes.
it.each([
  ['neither', {}, { color: '#111111', fontSize: 20 }],
  ['only a colour', { color: '#ff0000' }, { color: '#ff0000', fontSize: 20 }],
  ['only a size', { fontSize: 28 }, { color: '#111111', fontSize: 28 }],
])('override with %s keeps weight, spacing and style and drops the rest', (_n, given, expected) => {
  expect(TextStyleHelper.override(base, given)).toEqual({
    fontFamily: 'Poppins',
    fontWeight: 500,
    letterSpacing: 1,
    fontStyle: 'italic',
    ...expected,
  });
});

/** WCAG's contrast ratio of two colours written as #rrggbb. */
function contrast(a: string, b: string): number {
  // Relative luminance: each channel pair is read after the '#', scaled to 0–1, made linear and
  // weighted. Black gives 0 and white gives 1. Only six-digit hex works; a `var(...)` reference
  // would turn into NaN and fail the comparison.
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting puts the lighter colour on top, so the argument order does not matter; black and white
  // give 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

// Every text colour on each background it is drawn on, in both palettes: 4.5:1 at least, and
// 3:1 for large text. A palette changed to fall short fails here.
describe.each([
  ['light', new LightModeTheme()],
  ['dark', new DarkModeTheme()],
] as const)('the %s palette', (_name, palette) => {
  const p = themeProperties(palette);
  // A misspelt property name gives undefined, on which `contrast` throws, so a wrong pair fails
  // instead of passing unnoticed.
  const v = (name: string) => p[name]!;
  const pairs: [string, string, string, number][] = [
    ['text on the page', v('--wv-primaryText'), v('--wv-primaryBackground'), 4.5],
    ['text on a card', v('--wv-primaryText'), v('--wv-secondaryBackground'), 4.5],
    ['quiet text on the page', v('--wv-secondaryText'), v('--wv-primaryBackground'), 4.5],
    ['quiet text on a card', v('--wv-secondaryText'), v('--wv-secondaryBackground'), 4.5],
    ['accent text on the page', v('--wv-accent-text'), v('--wv-primaryBackground'), 4.5],
    ['accent text on a card', v('--wv-accent-text'), v('--wv-secondaryBackground'), 4.5],
    ['a title bar or button', v('--wv-on-colour'), v('--wv-primary'), 4.5],
    ['the question card', v('--wv-on-colour'), v('--wv-question-bg'), 4.5],
    ['the time label', v('--wv-on-colour'), v('--wv-time-label'), 4.5],
    ['an error', v('--wv-error'), v('--wv-secondaryBackground'), 4.5],
    ['a link', v('--wv-link'), v('--wv-secondaryBackground'), 4.5],
    ['code', v('--wv-primaryText'), v('--wv-code-bg'), 4.5],
    ['a test ad', v('--wv-ad-text'), v('--wv-ad-b'), 4.5],
    ['a large heading', v('--wv-headlineMedium-color'), v('--wv-primaryBackground'), 3],
  ];
  it.each(pairs)('%s reads at least %s:1', (_what, fg, bg, least) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(least);
  });
});

it.each([
  ['displaySmall', 45, 400],
  ['headlineMedium', 32, 400],
  ['titleSmall', 16, 500],
  ['bodyMedium', 16, 400],
  ['bodySmall', 14, 400],
] as const)('the text role %s is %i, weight %i, in Poppins', (role, size, weight) => {
  const style = WevlinTheme.of()[role];
  expect(style.fontSize).toBe(size);
  // A style may leave its weight out; that counts as 400, the CSS normal weight.
  expect(style.fontWeight ?? 400).toBe(weight);
  expect(style.fontFamily).toBe('Poppins');
});

it("draws with the style sheet's colours, so that a change of palette needs no new drawing", () => {
  expect(WevlinTheme.of().primary).toBe('var(--wv-primary)');
  expect(WevlinTheme.of().bodyMedium.color).toBe('var(--wv-primaryText)');
});

it("puts both palettes in the style sheet: the phone's setting, or the choice made", () => {
  const sheet = themeStyleSheet();
  // Finds the first rule matching the selector and returns its colour scheme and page background
  // as a pair, or undefined if there is none. `[^}]*` stops the search at the end of that rule, so
  // a colour from a later rule cannot be picked up.
  const background = (selector: string) =>
    new RegExp(`${selector}\\{color-scheme:(\\w+);[^}]*--wv-primaryBackground:(#\\w+)`)
      .exec(sheet)
      ?.slice(1);
  const light = new LightModeTheme().primaryBackground;
  const dark = new DarkModeTheme().primaryBackground;
  // The anchor requires the light rule to open the sheet, ahead of the dark rules.
  expect(background('^:root')).toEqual(['light', light]);
  expect(sheet).toContain(
    '@media (prefers-color-scheme:dark){:root:not([data-appearance="light"]){',
  );
  // The selector becomes part of a regular expression, so its parentheses and brackets are
  // escaped.
  expect(background(':root:not\\(\\[data-appearance="light"\\]\\)')).toEqual(['dark', dark]);
  expect(background(':root\\[data-appearance="dark"\\]')).toEqual(['dark', dark]);
});

it('makes a new theme at every call', () => {
  // `toBe` compares identity, so equal contents would not fail this; only a shared instance would.
  expect(WevlinTheme.of()).not.toBe(WevlinTheme.of());
});

it('reaches the style sheet as custom properties, the same values as the roles', () => {
  const props = themeProperties(new LightModeTheme());
  expect(props['--wv-primary']).toBe('#4b39ef');
  expect(props['--wv-success']).toBe('#04a24c');
  expect(props['--wv-primaryBackground']).toBe('#f1f4f8');
  // In rem, so that text follows the reader's size: 16 px at the browser's default.
  expect(props['--wv-bodyMedium-size']).toBe('1rem');
  // Property values are strings, so the weight is '500' here but the number 500 in the style
  // object.
  expect(props['--wv-titleSmall-weight']).toBe('500');
  expect(props['--wv-headlineMedium-color']).toBe('#57636c');
});
