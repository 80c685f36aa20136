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
  static of(): WevlinTheme {
    return new LightModeTheme();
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
    fontSize: style.fontSize,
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
 * The theme as CSS custom properties: "--wv-primary" for each colour role, "--wv-bodyMedium-size",
 * "-weight" and "-color" for each text role, and the fixed colours. Set once at the root, so
 * the style sheet takes its colours from the theme.
 */
export function themeProperties(theme: WevlinTheme): Record<string, string> {
  const out: Record<string, string> = {};
  for (const role of COLOUR_ROLES) out[`--wv-${role}`] = theme[role];
  for (const role of TEXT_ROLES) {
    const style = theme[role];
    out[`--wv-${role}-size`] = `${style.fontSize ?? 14}px`;
    out[`--wv-${role}-weight`] = String(style.fontWeight ?? 400);
    out[`--wv-${role}-color`] = style.color ?? theme.primaryText;
  }
  out['--wv-on-colour'] = FixedColours.onColour;
  out['--wv-time-label'] = FixedColours.timeLabel;
  return out;
}

/** Puts the theme's custom properties on an element (the document's root, once). */
export function applyTheme(el: HTMLElement, theme: WevlinTheme = WevlinTheme.of()): void {
  for (const [name, value] of Object.entries(themeProperties(theme)))
    el.style.setProperty(name, value);
}
