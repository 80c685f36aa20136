import { useEffect, useRef, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import { Icon, icons } from '../wevlin/icons';
import { useAppRouter } from '../wevlin/nav/app-router';
import { css, FixedColours, TextStyleHelper, WevlinTheme } from '../wevlin/wevlin-theme';

const STANDALONE = '(display-mode: standalone)';

/** Whether the app runs installed, with no browser back button around it. */
function useStandalone(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const query = window.matchMedia(STANDALONE);
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
    () =>
      window.matchMedia(STANDALONE).matches ||
      (navigator as { standalone?: boolean }).standalone === true,
  );
}

/**
 * The common frame of the documents screens: a title bar, then the body. Installed, where no
 * browser back button exists, the bar has a back arrow; Esc goes back in every mode.
 */
export function DocFrame({
  title,
  children,
  onPointerDown,
  scrollLabel,
}: {
  title: string;
  children: ReactNode;
  onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  /** Names the scrolling body, which then takes focus so keys can scroll it. */
  scrollLabel?: string;
}) {
  const theme = WevlinTheme.of();
  const router = useAppRouter();
  const standalone = useStandalone();
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // A dialog over the screen takes its own Esc, and only the page on top goes back.
      if (e.key !== 'Escape' || e.defaultPrevented || document.querySelector('dialog[open]'))
        return;
      if (frame.current?.closest('.wv-page--below')) return;
      router.pop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [router]);
  return (
    <div
      ref={frame}
      className="screen docs"
      style={{ background: theme.primaryBackground }}
      onPointerDown={onPointerDown}
    >
      <header className="app-bar docs-bar" style={{ background: theme.primary }}>
        <div className="app-bar-row">
          {standalone && (
            <button
              type="button"
              className="wv-plain-icon docs-back"
              aria-label="Back"
              onClick={() => router.pop()}
            >
              <Icon path={icons.arrowBack} size={24} color={FixedColours.onColour} />
            </button>
          )}
          <h1
            style={css(
              TextStyleHelper.override(theme.headlineMedium, {
                color: FixedColours.onColour,
                fontSize: 22,
              }),
            )}
          >
            {title}
          </h1>
        </div>
      </header>
      <main className="docs-body" tabIndex={scrollLabel ? 0 : undefined} aria-label={scrollLabel}>
        {children}
      </main>
    </div>
  );
}
