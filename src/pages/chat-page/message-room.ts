// Room for the message bar: while a message shows, the list ends above it, so that it never
// covers an entry's actions, and what stood at the list's foot stays in view.
import { useLayoutEffect, type RefObject } from 'react';
import { messageBar } from '../../wevlin/message-bar';
import type { ScrollHandle } from '../../wevlin/wevlin-model';

export function useMessageRoom(
  body: RefObject<HTMLElement | null>,
  scroll: ScrollHandle | undefined,
): void {
  useLayoutEffect(() => {
    const region = messageBar.region();
    const el = body.current;
    if (!region || !el) return;
    let room = 0;
    const seen = new ResizeObserver(() => {
      const now = region.childElementCount > 0 ? region.offsetHeight : 0;
      if (now === room) return;
      room = now;
      const list = scroll?.element;
      const before = list?.clientHeight ?? 0;
      el.style.setProperty('--chat-message-height', `${now}px`);
      // The list's foot stays where it was on screen: it scrolls by what it lost or gained.
      if (list) list.scrollTop += before - list.clientHeight;
    });
    seen.observe(region);
    return () => {
      seen.disconnect();
      el.style.removeProperty('--chat-message-height');
    };
  }, [body, scroll]);
}
