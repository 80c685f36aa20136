// "Jump to latest": shown when the newest entry is more than a screen away, with the count of
// answers that came meanwhile; End and Home move through the list from anywhere but a field.
import { useEffect, useRef, useState } from 'react';
import type { MessageRecord } from '../../backend/schema/message-record';
import type { ScrollHandle } from '../../wevlin/wevlin-model';
import { css, WevlinTheme } from '../../wevlin/wevlin-theme';

/** "Jump to latest", or "Jump to latest, 2 new" when answers came while the user was away. */
export const jumpLabel = (arrived: number): string =>
  arrived > 0 ? `Jump to latest, ${arrived} new` : 'Jump to latest';

/** How long the list holds still away from its end before the button shows. */
const SETTLE_MS = 250;

/** Whether the newest entry is more than a screen below, and what came since the user left it. */
function useAway(scroll: ScrollHandle | undefined, list: readonly MessageRecord[] | undefined) {
  const [away, setAway] = useState(false);
  const [arrived, setArrived] = useState(0);
  const newest = list?.at(-1)?.wvRef?.id;
  const seen = useRef<string | undefined>(undefined);
  useEffect(() => {
    const el = scroll?.element;
    if (!el) return;
    // Away only once the list has held still there: the list's own moves to its end, as it
    // opens or grows, pass through "away" for a frame or two.
    let settle: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      const far = el.scrollHeight - el.scrollTop - el.clientHeight > el.clientHeight;
      clearTimeout(settle);
      if (!far) setAway(false);
      else settle = setTimeout(() => setAway(true), SETTLE_MS);
    };
    check();
    el.addEventListener('scroll', check, { passive: true });
    return () => {
      clearTimeout(settle);
      el.removeEventListener('scroll', check);
    };
  }, [scroll, list]);
  useEffect(() => {
    const before = seen.current;
    if (away && newest !== before && before !== undefined) {
      // Only entries after the newest one known count: older pages coming in are not news.
      const ids = list ?? [];
      const from = ids.findIndex((r) => r.wvRef?.id === before);
      if (from >= 0) setArrived((n) => n + ids.length - 1 - from);
    }
    if (!away) setArrived(0);
    seen.current = newest;
  }, [away, newest, list]);
  return { away, arrived };
}

export function JumpToLatest({
  scroll,
  list,
  island,
  onLatest,
}: {
  scroll: ScrollHandle | undefined;
  list: readonly MessageRecord[] | undefined;
  /** An entry shown in place: the newest are not in the list, however it is scrolled. */
  island: { arrived: number } | undefined;
  /** Shows the newest entries again. */
  onLatest(): void;
}) {
  const theme = WevlinTheme.of();
  const { away, arrived } = useAway(scroll, list);
  if (!away && !island) return null;
  return (
    <button
      type="button"
      className="chat-jump"
      style={{ ...css(theme.bodyMedium), background: theme.primary }}
      onClick={() => {
        onLatest();
        toLatest(scroll);
      }}
    >
      {jumpLabel(island ? island.arrived : arrived)}
    </button>
  );
}

/** Brings the newest entry into view. */
export function toLatest(scroll: ScrollHandle | undefined): void {
  const el = scroll?.element;
  if (!el) return;
  // Entries drawn on the way are measured and grow the list: again until it has held still at
  // the end for a few frames (once there, the list follows its end by itself).
  let frames = 0;
  let still = 0;
  const step = () => {
    const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight <= 1;
    still = atEnd ? still + 1 : 0;
    if (!atEnd) el.scrollTop = el.scrollHeight;
    if (still < 3 && ++frames < 60) requestAnimationFrame(step);
  };
  step();
}

/** End and Home move the list from anywhere on the chat screen but a field. */
export function useListKeys(scroll: ScrollHandle | undefined, onLatest: () => void): void {
  const latest = useRef(onLatest);
  latest.current = onLatest;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'End' && e.key !== 'Home') return;
      if (e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return;
      const target = e.target as HTMLElement | null;
      if (target?.closest('textarea, input, select, [contenteditable="true"], [role="dialog"]'))
        return;
      const el = scroll?.element;
      // The list handles its own keys as a scrolling box does.
      if (!el || el.contains(target)) return;
      e.preventDefault();
      if (e.key === 'End') {
        latest.current();
        toLatest(scroll);
      } else el.scrollTop = 0;
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [scroll]);
}
