// The app's message bar: one at a time, announced to screen readers.
import { SharedValue, useShared } from './shared-value';
import { WevlinTheme, css } from './wevlin-theme';

interface Bar {
  id: number;
  text: string;
  color?: string;
  background?: string;
  action?: { label: string; onPress: () => void };
}

const shown = new SharedValue<Bar | undefined>(undefined);
let timer: ReturnType<typeof setTimeout> | undefined;
let seq = 0;

export const messageBar = {
  show(
    text: string,
    options: {
      ms?: number;
      color?: string;
      background?: string;
      action?: { label: string; onPress: () => void };
    } = {},
  ): void {
    clearTimeout(timer);
    const id = ++seq;
    shown.set({
      id,
      text,
      color: options.color,
      background: options.background,
      action: options.action,
    });
    timer = setTimeout(() => {
      if (shown.get()?.id === id) shown.set(undefined);
    }, options.ms ?? 4000);
  },
  hideCurrent(): void {
    clearTimeout(timer);
    shown.set(undefined);
  },
  current(): string | undefined {
    return shown.get()?.text;
  },
};

export function MessageBarView() {
  const bar = useShared(shown);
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
          <span>{bar.text}</span>
          {bar.action && (
            <button type="button" className="wv-message-bar-action" onClick={bar.action.onPress}>
              {bar.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
