// WvButton: a raised text button with an optional icon that ignores presses while it runs.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { css, TextStyleHelper, type TextStyle, type WevlinTheme } from './wevlin-theme';
import { usePressAction } from './press-action';

export interface Insets {
  start?: number;
  top?: number;
  end?: number;
  bottom?: number;
}

export interface WvButtonOptions {
  textStyle: TextStyle;
  elevation?: number;
  height: number;
  width: number;
  padding?: Insets;
  backgroundColor: string;
  pressedColor?: string;
  iconPadding?: Insets;
  borderRadius?: number;
  borderSide?: { color: string; width: number };
}

/** The screens' filled button: the theme's primary colour, a white titleSmall label, radius 8. */
export function primaryButtonOptions(
  theme: WevlinTheme,
  size: { width: number; height: number; elevation?: number },
): WvButtonOptions {
  return {
    ...size,
    backgroundColor: theme.primary,
    textStyle: TextStyleHelper.override(theme.titleSmall, { color: '#ffffff' }),
    borderRadius: 8,
  };
}

/** A copy of a text style without its colour. */
export function withoutColor(style: TextStyle): TextStyle {
  const copy = { ...style };
  delete copy.color;
  return copy;
}

const insets = (i: Insets | undefined): string =>
  i ? `${i.top ?? 0}px ${i.end ?? 0}px ${i.bottom ?? 0}px ${i.start ?? 0}px` : '0';

const shadow = (elevation: number | undefined): string | undefined =>
  elevation ? `0 ${elevation}px ${elevation * 2}px rgba(0, 0, 0, 0.2)` : undefined;

export function ProgressRing({ size, color }: { size: number; color: string }) {
  return (
    <span
      className="wv-progress"
      role="progressbar"
      aria-label="Working"
      style={{ width: size, height: size }}
    >
      <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
        <circle
          cx="12"
          cy="12"
          r="10"
          fill="none"
          style={{ stroke: color }}
          strokeWidth="3"
          strokeDasharray="44 20"
          strokeLinecap="round"
        />
      </svg>
    </span>
  );
}

const MIN_LABEL_SIZE = 12;

/** One line that shrinks by 1 down to 12 to fit, then ends with an ellipsis. */
export function AutoSizeText({ text, style }: { text: string; style: TextStyle }) {
  const ref = useRef<HTMLSpanElement>(null);
  const base = style.fontSize ?? 14;
  const [size, setSize] = useState(base);
  // A new text, or a new width of the button, fits again from the full size.
  const [fits, setFits] = useState(0);
  useLayoutEffect(() => {
    setSize(base);
  }, [base, text, fits]);
  useLayoutEffect(() => {
    const box = ref.current?.parentElement;
    if (!box || typeof ResizeObserver === 'undefined') return;
    let width = box.clientWidth;
    const watcher = new ResizeObserver(() => {
      if (box.clientWidth === width) return;
      width = box.clientWidth;
      setFits((n) => n + 1);
    });
    watcher.observe(box);
    return () => watcher.disconnect();
  }, []);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && el.scrollWidth > el.clientWidth && size > MIN_LABEL_SIZE) setSize(size - 1);
  }, [size]);
  return (
    <span ref={ref} className="wv-autosize" style={{ ...css(style), fontSize: `${size / 16}rem` }}>
      {text}
    </span>
  );
}

export interface WvButtonProps {
  text: string;
  icon?: ReactNode;
  onPressed: () => Promise<void> | void;
  options: WvButtonOptions;
  /** The accessible name where the button shows no text. */
  label?: string;
  /** Not pressable for now; `describedBy` names the element that says why. */
  disabled?: boolean;
  describedBy?: string;
}

export function WvButton({
  text,
  icon,
  onPressed,
  options,
  label,
  disabled = false,
  describedBy,
}: WvButtonProps) {
  const { loading, press } = usePressAction(onPressed);
  const foreground = options.textStyle.color;
  const content = loading ? (
    <ProgressRing size={23} color={foreground ?? '#ffffff'} />
  ) : (
    <AutoSizeText text={text} style={withoutColor(options.textStyle)} />
  );
  return (
    <button
      type="button"
      className="wv-button"
      aria-label={label}
      aria-busy={loading}
      aria-describedby={describedBy}
      disabled={disabled}
      onClick={(e) => {
        // The innermost tappable area takes the tap.
        e.stopPropagation();
        press();
      }}
      style={{
        // Its height in rem, so that it grows with the text inside it; never wider than the
        // screen.
        width: options.width,
        maxWidth: '100%',
        height: `${options.height / 16}rem`,
        padding: insets(options.padding),
        background: options.backgroundColor,
        color: foreground,
        borderRadius: options.borderRadius ?? 0,
        border: options.borderSide
          ? `${options.borderSide.width}px solid ${options.borderSide.color}`
          : 'none',
        boxShadow: shadow(options.elevation),
        ['--wv-pressed' as string]: options.pressedColor ?? 'transparent',
      }}
    >
      {icon && (
        <span className="wv-button-icon" style={{ padding: insets(options.iconPadding) }}>
          {icon}
        </span>
      )}
      {(text !== '' || loading) && content}
    </button>
  );
}
