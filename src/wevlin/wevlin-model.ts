// Page models: each screen's working data, made when the screen starts, disposed at its end.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
} from 'react';

export abstract class WevlinModel {
  initialized = false;
  abstract initState(): void;
  abstract dispose(): void;
}

/** Makes the model and runs its `initState` once. */
export function createModel<M extends WevlinModel>(make: () => M): M {
  const model = make();
  if (!model.initialized) {
    model.initState();
    model.initialized = true;
  }
  return model;
}

/** A model with no resources of its own. */
export abstract class PlainModel extends WevlinModel {
  initState(): void {}
  dispose(): void {}
}

const CONTROL =
  'input, textarea, select, button, a[href], [role="button"], [contenteditable="true"]';

export interface ScreenLife<M> {
  model: M;
  /** Whether the screen is still shown. */
  mounted: () => boolean;
  /** Put on the page frame: a tap that no control takes blurs the focused element. */
  onPointerDown: (e: PointerEvent<HTMLElement>) => void;
}

/**
 * The life every screen follows: the model before the first render, then the screen's own
 * start-up steps, and at the end the model's dispose.
 */
export function useScreen<M extends WevlinModel>(
  make: () => M,
  onStart?: (model: M) => void,
): ScreenLife<M> {
  const [model] = useState(() => createModel(make));
  const shown = useRef(false);
  const started = useRef(false);
  useLayoutEffect(() => {
    shown.current = true;
    if (!started.current) {
      started.current = true;
      onStart?.(model);
    }
    return () => {
      shown.current = false;
    };
    // The start-up steps run once per screen instance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => () => model.dispose(), [model]);
  const mounted = useCallback(() => shown.current, []);
  const onPointerDown = useCallback((e: PointerEvent<HTMLElement>) => {
    const target = e.target as Element | null;
    if (target?.closest(CONTROL)) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  }, []);
  return { model, mounted, onPointerDown };
}

/** The editing state of a text field: its text, with change listeners. */
export class TextController {
  private listeners = new Set<() => void>();
  private value: string;
  disposed = false;
  constructor(text = '') {
    this.value = text;
  }
  get text(): string {
    return this.value;
  }
  set text(v: string) {
    if (v === this.value) return;
    this.value = v;
    this.listeners.forEach((l) => l());
  }
  clear(): void {
    this.text = '';
  }
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** A handle on a scrolling list: its offset, its end, and an eased move. */
export class ScrollHandle {
  element: HTMLElement | null = null;
  disposed = false;
  get hasClients(): boolean {
    return this.element !== null && this.element.isConnected;
  }
  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }
  get maxScrollExtent(): number {
    const el = this.element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }
  /** Moves to `offset` over `ms` with an ease curve; resolves when there. */
  animateTo(offset: number, ms: number): Promise<void> {
    const el = this.element;
    if (!el) return Promise.resolve();
    const from = el.scrollTop;
    const start = performance.now();
    // The standard ease curve (0.25, 0.1, 0.25, 1), sampled by its x parameter.
    const ease = (t: number) => cubicBezier(0.25, 0.1, 0.25, 1, t);
    return new Promise((resolve) => {
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / ms);
        el.scrollTop = from + (offset - from) * ease(t);
        if (t < 1 && !this.disposed) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
  }
  dispose(): void {
    this.disposed = true;
    this.element = null;
  }
}

function cubicBezier(x1: number, y1: number, x2: number, y2: number, x: number): number {
  const at = (a: number, b: number, t: number) =>
    3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t ** 2 + t ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}
