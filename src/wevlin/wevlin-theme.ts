// The app theme: colour roles and text roles that every screen reads at each build.
import type { CSSProperties } from 'react';

export interface TextStyle {
  fontFamily: 'Poppins';
  color?: string;
  fontSize?: number;
  fontWeight?: number;
  letterSpacing?: number;
  fontStyle?: 'normal' | 'italic';
  lineHeight?: number;
  textDecoration?: string;
}

/** The one web-font request every text style comes from. */
function poppins(style: Omit<TextStyle, 'fontFamily'>): TextStyle {
  return { fontFamily: 'Poppins', ...style };
}

export abstract class WevlinTheme {
  /**
   * The theme as the screens draw with it: each colour role is the style sheet's custom
   * property, so the phone's light or dark setting (or the user's choice) applies everywhere
   * without drawing anything again.
   */
  static of(): WevlinTheme {
    return new StyleSheetTheme();
  }
  abstract readonly primary: string;
  abstract readonly tertiary: string;
  abstract readonly alternate: string;
  abstract readonly primaryText: string;
  abstract readonly secondaryText: string;
  abstract readonly primaryBackground: string;
  abstract readonly secondaryBackground: string;
  abstract readonly success: string;
  abstract readonly primaryBtnText: string;
  abstract readonly customColor4: string;

  /** Text in the accent colour (links, text buttons): the primary, lightened where dark. */
  get accentText(): string {
    return this.primary;
  }

  get typography(): ThemeTypography {
    return new ThemeTypography(this);
  }
  get displaySmall(): TextStyle {
    return this.typography.displaySmall;
  }
  get headlineMedium(): TextStyle {
    return this.typography.headlineMedium;
  }
  get titleSmall(): TextStyle {
    return this.typography.titleSmall;
  }
  get bodyMedium(): TextStyle {
    return this.typography.bodyMedium;
  }
  get bodySmall(): TextStyle {
    return this.typography.bodySmall;
  }
}

export class LightModeTheme extends WevlinTheme {
  readonly primary = '#4b39ef';
  readonly tertiary = '#ee8b60';
  readonly alternate = '#ff5963';
  readonly primaryText = '#101213';
  readonly secondaryText = '#57636c';
  readonly primaryBackground = '#f1f4f8';
  readonly secondaryBackground = '#ffffff';
  readonly success = '#04a24c';
  readonly primaryBtnText = '#ffffff';
  readonly customColor4 = '#090f13';
}

/** The dark palette: the same roles, each text at least 4.5:1 on the backgrounds it sits on. */
export class DarkModeTheme extends WevlinTheme {
  readonly primary = '#3f30c8';
  readonly tertiary = '#b4532a';
  readonly alternate = '#c8283a';
  readonly primaryText = '#e8eaed';
  readonly secondaryText = '#a9b4be';
  readonly primaryBackground = '#111315';
  readonly secondaryBackground = '#1c1f23';
  readonly success = '#03773a';
  readonly primaryBtnText = '#ffffff';
  readonly customColor4 = '#e8eaed';
  override get accentText(): string {
    return '#aaa2ff';
  }
}

/** Every colour role as the style sheet's custom property of that role. */
class StyleSheetTheme extends WevlinTheme {
  readonly primary = 'var(--wv-primary)';
  readonly tertiary = 'var(--wv-tertiary)';
  readonly alternate = 'var(--wv-alternate)';
  readonly primaryText = 'var(--wv-primaryText)';
  readonly secondaryText = 'var(--wv-secondaryText)';
  readonly primaryBackground = 'var(--wv-primaryBackground)';
  readonly secondaryBackground = 'var(--wv-secondaryBackground)';
  readonly success = 'var(--wv-success)';
  readonly primaryBtnText = 'var(--wv-primaryBtnText)';
  readonly customColor4 = 'var(--wv-customColor4)';
  override get accentText(): string {
    return 'var(--wv-accent-text)';
  }
}

export class ThemeTypography {
  constructor(readonly theme: WevlinTheme) {}
  get displaySmall(): TextStyle {
    return poppins({ color: this.theme.primaryText, fontSize: 45, fontWeight: 400 });
  }
  get headlineMedium(): TextStyle {
    return poppins({ color: this.theme.secondaryText, fontSize: 32, fontWeight: 400 });
  }
  get titleSmall(): TextStyle {
    return poppins({ color: this.theme.secondaryText, fontSize: 16, fontWeight: 500 });
  }
  get bodyMedium(): TextStyle {
    return poppins({ color: this.theme.primaryText, fontSize: 16, fontWeight: 400 });
  }
  get bodySmall(): TextStyle {
    return poppins({ color: this.theme.secondaryText, fontSize: 14, fontWeight: 400 });
  }
}

export const TextStyleHelper = {
  /** A new Poppins style with the given colour and size; weight, spacing and style kept. */
  override(
    style: TextStyle,
    { color, fontSize }: { color?: string; fontSize?: number } = {},
  ): TextStyle {
    return poppins({
      color: color ?? style.color,
      fontSize: fontSize ?? style.fontSize,
      fontWeight: style.fontWeight,
      letterSpacing: style.letterSpacing,
      fontStyle: style.fontStyle,
    });
  },
};

/** A text style as CSS. */
export function css(style: TextStyle): CSSProperties {
  return {
    fontFamily: `${style.fontFamily}, system-ui, sans-serif`,
    color: style.color,
    // In rem: text grows with the size the reader set in the browser (16 px by default).
    fontSize: style.fontSize === undefined ? undefined : `${style.fontSize / 16}rem`,
    fontWeight: style.fontWeight,
    letterSpacing: style.letterSpacing,
    fontStyle: style.fontStyle,
    lineHeight: style.lineHeight,
    textDecoration: style.textDecoration,
  };
}

const COLOUR_ROLES = [
  'primary',
  'tertiary',
  'alternate',
  'primaryText',
  'secondaryText',
  'primaryBackground',
  'secondaryBackground',
  'success',
  'primaryBtnText',
  'customColor4',
] as const;

const TEXT_ROLES = [
  'displaySmall',
  'headlineMedium',
  'titleSmall',
  'bodyMedium',
  'bodySmall',
] as const;

/** Fixed colours the screens use that are not theme roles: text on colour, the time label. */
export const FixedColours = {
  onColour: '#ffffff',
  timeLabel: '#4b986c',
  heart: '#ff0000',
} as const;

/**
 * Colours of the screens' own parts that change with the palette: Markdown's code, borders,
 * quotes and links, errors, the field's edge, the test ads.
 */
const PART_COLOURS = {
  light: {
    '--wv-error': '#b3261e',
    '--wv-border': '#d7dce2',
    '--wv-code-bg': '#eef1f4',
    '--wv-link': '#1a5fb4',
    // The described greens of the question card and the time label fall short of 4.5:1 under
    // white text: darker shades of them.
    '--wv-question-bg': '#02803e',
    '--wv-time-label': '#3b7a56',
    '--wv-ad-text': '#5c4400',
    '--wv-ad-a': '#fff7d6',
    '--wv-ad-b': '#ffefb0',
  },
  dark: {
    '--wv-error': '#ffb4ab',
    '--wv-border': '#3b4148',
    '--wv-code-bg': '#262a2f',
    '--wv-link': '#8ab4f8',
    '--wv-question-bg': '#03773a',
    '--wv-time-label': '#2f6b4a',
    '--wv-ad-text': '#ffe08a',
    '--wv-ad-a': '#3a3000',
    '--wv-ad-b': '#2e2600',
  },
} as const;

/** The bar of the browser around the app, in each palette. */
export const BROWSER_BAR = { light: '#4b39ef', dark: '#3f30c8' } as const;

/**
 * A palette as CSS custom properties: "--wv-primary" for each colour role, "--wv-bodyMedium-size",
 * "-weight" and "-color" for each text role, the accent text and the parts' colours.
 */
export function themeProperties(theme: WevlinTheme): Record<string, string> {
  const out: Record<string, string> = {};
  for (const role of COLOUR_ROLES) out[`--wv-${role}`] = theme[role];
  for (const role of TEXT_ROLES) {
    const style = theme[role];
    out[`--wv-${role}-size`] = `${(style.fontSize ?? 14) / 16}rem`;
    out[`--wv-${role}-weight`] = String(style.fontWeight ?? 400);
    out[`--wv-${role}-color`] = style.color ?? theme.primaryText;
  }
  out['--wv-accent-text'] = theme.accentText;
  out['--wv-on-colour'] = FixedColours.onColour;
  Object.assign(out, theme instanceof DarkModeTheme ? PART_COLOURS.dark : PART_COLOURS.light);
  return out;
}

const TEXT_ROLE_VAR = new RegExp(`^--wv-(${TEXT_ROLES.join('|')})-`);

const block = (selector: string, props: Record<string, string>, scheme: string): string =>
  `${selector}{color-scheme:${scheme};${Object.entries(props)
    .map(([k, v]) => `${k}:${v}`)
    .join(';')}}`;

/**
 * The style sheet of both palettes: the phone's setting by default, or the user's choice on
 * the root's `data-appearance` ("light" or "dark"). Built into the app's CSS, so that even the
 * splash, drawn before any script, has the right colours.
 * @public (the build calls it)
 */
export function themeStyleSheet(): string {
  // The colours: the text roles reach the screens inline, as styles.
  const colours = (theme: WevlinTheme) =>
    Object.entries(themeProperties(theme)).filter(([k]) => !TEXT_ROLE_VAR.test(k));
  const light = Object.fromEntries(colours(new LightModeTheme()));
  // Only what the dark palette changes.
  const dark = Object.fromEntries(colours(new DarkModeTheme()).filter(([k, v]) => light[k] !== v));
  return [
    block(':root', light, 'light'),
    `@media (prefers-color-scheme:dark){${block(':root:not([data-appearance="light"])', dark, 'dark')}}`,
    block(':root[data-appearance="dark"]', dark, 'dark'),
  ].join('\n');
}
