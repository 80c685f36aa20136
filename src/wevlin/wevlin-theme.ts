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
