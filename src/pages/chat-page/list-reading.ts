// How the list reads and moves beyond what is drawn: older pages near the top, later pages near
// the bottom while an entry is shown in place, and an entry brought into view to be seen.
import { useEffect, useRef } from 'react';
import type { MessageRecord } from '../../backend/schema/message-record';
import type { ScrollHandle } from '../../wevlin/wevlin-model';
import type { Conversation, Revealed } from './use-conversation';

/** The question `record` followed, when that entry is among those read. */
export function followedQuestion(
  record: MessageRecord,
  list: readonly MessageRecord[],
  indexOf: ReadonlyMap<string, number>,
): string | undefined {
  const id = record.followUpOf?.id;
  const index = id === undefined ? undefined : indexOf.get(id);
  return index === undefined ? undefined : (list[index]?.question ?? undefined);
}

/** Room above an entry brought into view, for its mark. */
const TOP_GAP_PX = 8;
/** The frames an entry has to settle into view: two seconds at most. */
const MOST_FRAMES = 120;

/** How long an entry brought into view stays marked. */
const MARKED_MS = 2000;

/**
 * Brings each entry revealed into view: scrolled to (`scrollTo`, until it is drawn and stays
 * where it was put), then marked for a moment and focused, so that keyboard and screen reader
 * users are there too.
 */
export function useReveal(
  revealed: Revealed | undefined,
  el: HTMLElement | null | undefined,
  scrollTo: (id: string) => void,
): void {
  const go = useRef(scrollTo);
  go.current = scrollTo;
  useEffect(() => {
    if (!revealed || !el) return;
    let frames = 0;
    let still = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame = 0;
    const step = () => {
      const node = el.querySelector<HTMLElement>(`[data-key="${CSS.escape(revealed.id)}"] article`);
      if (!node) {
        // Not drawn yet: the list places it near the screen first (once it holds it).
        still = 0;
        go.current(revealed.id);
      } else {
        // Entries drawn on the way are measured and move it: again until it holds still at
        // the top of the list.
        const off = node.getBoundingClientRect().top - el.getBoundingClientRect().top - TOP_GAP_PX;
        const before = el.scrollTop;
        if (Math.abs(off) > 1) el.scrollTop += off;
        // Held still, or as near the top as the list's end lets it come.
        if (Math.abs(el.scrollTop - before) < 1) still++;
        else still = 0;
      }
      if (node && (still >= 2 || frames >= MOST_FRAMES)) {
        node.classList.add('chat-entry--found');
        node.focus({ preventScroll: true });
        timer = setTimeout(() => node.classList.remove('chat-entry--found'), MARKED_MS);
        return;
      }
      if (++frames <= MOST_FRAMES) frame = requestAnimationFrame(step);
    };
    step();
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [revealed, el]);
}

/** Reads later pages near the bottom while an entry is shown in place, until the newest. */
export function useNewerPages(scroll: ScrollHandle | undefined, conversation: Conversation): void {
  const { island, loadNewer } = conversation;
  const el = scroll?.element;
  const reading = island !== undefined && !island.reachedLatest;
  useEffect(() => {
    if (!el || !reading) return;
    const nearBottom = () => {
      if (el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_TOP_PX) void loadNewer();
    };
    el.addEventListener('scroll', nearBottom, { passive: true });
    return () => el.removeEventListener('scroll', nearBottom);
  }, [el, reading, loadNewer]);
}

/** How close to the top of the list the next older page is read. */
const NEAR_TOP_PX = 800;

/** Reads older pages as the user scrolls near the top; the list's anchor keeps the screen still. */
export function useOlderPages(scroll: ScrollHandle | undefined, conversation: Conversation): void {
  const { entries, complete, loadOlder } = conversation;
  const el = scroll?.element;
  const arrived = entries !== undefined;
  useEffect(() => {
    if (!el || !arrived || complete) return;
    const nearTop = () => {
      if (el.scrollTop < NEAR_TOP_PX) void loadOlder();
    };
    el.addEventListener('scroll', nearTop, { passive: true });
    return () => el.removeEventListener('scroll', nearTop);
  }, [el, arrived, complete, loadOlder]);
}
