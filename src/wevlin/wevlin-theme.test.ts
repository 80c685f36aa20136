import { expect, it } from 'vitest';
import { TextStyleHelper, WevlinTheme, type TextStyle } from './wevlin-theme';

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

it('gives the same colours at every call, and titleSmall alone weight 500', () => {
  const a = WevlinTheme.of();
  const b = WevlinTheme.of();
  expect(a).not.toBe(b);
  expect(a.primary).toBe('#4b39ef');
  expect({ ...a }).toEqual({ ...b });
  const roles = [
    'displaySmall',
    'headlineMedium',
    'titleSmall',
    'bodyMedium',
    'bodySmall',
  ] as const;
  expect(roles.filter((r) => a[r].fontWeight === 500)).toEqual(['titleSmall']);
  expect(roles.every((r) => a[r].fontFamily === 'Poppins')).toBe(true);
});
