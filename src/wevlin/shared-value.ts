// A value outside React that components follow: the message bar, the open dialogs, the ad shown.
import { useSyncExternalStore } from 'react';

export class SharedValue<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  get(): T {
    return this.value;
  }

  set(next: T): void {
    this.value = next;
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly snapshot = (): T => this.value;
}

/** The shared value's current value; the component renders again when it changes. */
export function useShared<T>(shared: SharedValue<T>): T {
  return useSyncExternalStore(shared.subscribe, shared.snapshot);
}
