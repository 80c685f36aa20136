// The app's message bar: one at a time, announced to screen readers.
import { useSyncExternalStore } from 'react';
import { WevlinTheme, css } from './wevlin-theme';

interface Bar {
  id: number;
  text: string;
  color?: string;
  background?: string;
}

let shown: Bar | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let seq = 0;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());

export const messageBar = {
  show(text: string, options: { ms?: number; color?: string; background?: string } = {}): void {
    clearTimeout(timer);
    shown = { id: ++seq, text, color: options.color, background: options.background };
    const id = shown.id;
    timer = setTimeout(() => {
      if (shown?.id === id) {
        shown = undefined;
        changed();
      }
    }, options.ms ?? 4000);
    changed();
  },
  hideCurrent(): void {
    clearTimeout(timer);
    shown = undefined;
    changed();
  },
  current(): string | undefined {
    return shown?.text;
  },
};

export function MessageBarView() {
  const bar = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => shown,
  );
  const theme = WevlinTheme.of();
  return (
    <div className="wv-message-bar-region" role="status" aria-live="polite">
      {bar && (
        <div
          key={bar.id}
          className="wv-message-bar"
          style={{
            ...css(theme.bodyMedium),
            color: bar.color ?? '#ffffff',
            background: bar.background ?? '#323232',
          }}
        >
          {bar.text}
        </div>
      )}
    </div>
  );
}
