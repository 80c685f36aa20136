import type { PointerEvent, ReactNode } from 'react';
import { css, TextStyleHelper, WevlinTheme } from '../wevlin/wevlin-theme';

/** The common frame of the documents screens: a title bar without actions, then the body. */
export function DocFrame({
  title,
  children,
  onPointerDown,
}: {
  title: string;
  children: ReactNode;
  onPointerDown: (e: PointerEvent<HTMLElement>) => void;
}) {
  const theme = WevlinTheme.of();
  return (
    <div
      className="screen docs"
      style={{ background: theme.primaryBackground }}
      onPointerDown={onPointerDown}
    >
      <header className="app-bar docs-bar" style={{ background: theme.primary }}>
        <div className="app-bar-row">
          <h1
            style={css(
              TextStyleHelper.override(theme.headlineMedium, { color: '#ffffff', fontSize: 22 }),
            )}
          >
            {title}
          </h1>
        </div>
      </header>
      <main className="docs-body">{children}</main>
    </div>
  );
}
