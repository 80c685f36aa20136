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
// An offer (a new version, say) stays until acted on, under whatever passing message comes.
const offered = new SharedValue<Bar | undefined>(undefined);
// How far above the screen's foot messages sit: the chat screen keeps them over its input bar.
const lifted = new SharedValue(0);
let timer: ReturnType<typeof setTimeout> | undefined;
let regionEl: HTMLDivElement | null = null;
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
  /** Shows `text` with its action until the action is taken; a later offer replaces it. */
  offer(text: string, action: { label: string; onPress: () => void }): void {
    const id = ++seq;
    shown.set(undefined);
    offered.set({
      id,
      text,
      action: {
        label: action.label,
        onPress: () => {
          if (offered.get()?.id === id) offered.set(undefined);
          action.onPress();
        },
      },
    });
  },
  /** Messages show `px` above the foot of the screen. */
  lift(px: number): void {
    lifted.set(px);
  },
  hideCurrent(): void {
    clearTimeout(timer);
    shown.set(undefined);
  },
  /** Where messages show, for a screen that keeps room for them. */
  region: () => regionEl,
  current(): string | undefined {
    return (shown.get() ?? offered.get())?.text;
  },
};

export function MessageBarView() {
  const bar = useShared(shown);
  const offer = useShared(offered);
  const lift = useShared(lifted);
  return (
    <div
      ref={(el) => {
        regionEl = el;
      }}
      className="wv-message-bar-region"
      role="status"
      aria-live="polite"
      style={{ bottom: lift }}
    >
      {offer && <BarView key={offer.id} bar={offer} />}
      {bar && <BarView key={bar.id} bar={bar} />}
    </div>
  );
}

function BarView({ bar }: { bar: Bar }) {
  const theme = WevlinTheme.of();
  return (
    <div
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
  );
}
