import { expect, it } from 'vitest';
import { TextStyleHelper, themeProperties, WevlinTheme, type TextStyle } from './wevlin-theme';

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

// The described palette and text roles, written out: a changed colour or size fails here.
it.each([
  ['primary', '#4b39ef'],
  ['tertiary', '#ee8b60'],
  ['alternate', '#ff5963'],
  ['primaryText', '#101213'],
  ['secondaryText', '#57636c'],
  ['primaryBackground', '#f1f4f8'],
  ['secondaryBackground', '#ffffff'],
  ['success', '#04a24c'],
  ['primaryBtnText', '#ffffff'],
  ['customColor4', '#090f13'],
] as const)('the colour role %s is %s', (role, colour) => {
  expect(WevlinTheme.of()[role].toLowerCase()).toBe(colour);
});

it.each([
  ['displaySmall', '#101213', 45, 400],
  ['headlineMedium', '#57636c', 32, 400],
  ['titleSmall', '#57636c', 16, 500],
  ['bodyMedium', '#101213', 16, 400],
  ['bodySmall', '#57636c', 14, 400],
] as const)('the text role %s is %s, %i, weight %i, in Poppins', (role, colour, size, weight) => {
  const style = WevlinTheme.of()[role];
  expect(style.color?.toLowerCase()).toBe(colour);
  expect(style.fontSize).toBe(size);
  expect(style.fontWeight ?? 400).toBe(weight);
  expect(style.fontFamily).toBe('Poppins');
});

it('makes a new theme at every call', () => {
  expect(WevlinTheme.of()).not.toBe(WevlinTheme.of());
});

it('reaches the style sheet as custom properties, the same values as the roles', () => {
  const props = themeProperties(WevlinTheme.of());
  expect(props['--wv-primary']).toBe('#4b39ef');
  expect(props['--wv-success']).toBe('#04a24c');
  expect(props['--wv-primaryBackground']).toBe('#f1f4f8');
  expect(props['--wv-time-label']).toBe('#4b986c');
  expect(props['--wv-bodyMedium-size']).toBe('16px');
  expect(props['--wv-titleSmall-weight']).toBe('500');
  expect(props['--wv-headlineMedium-color']).toBe('#57636c');
});
