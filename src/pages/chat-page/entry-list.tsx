// The list of entries: only those near the screen drawn, the entry at the top of the screen held
// still while pages come in above it, older pages read near the top, the end followed.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type Key,
  type RefObject,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { MessageRecord } from '../../backend/schema/message-record';
import type { ScrollHandle } from '../../wevlin/wevlin-model';
import { WevlinTheme } from '../../wevlin/wevlin-theme';
import type { Conversation, EntryActions, Revealed } from './use-conversation';
import { EntryBoundary } from './entry-boundary';
import { FirstVisit } from './first-visit';
import 'virtual:entry-icons.css';
import { dayLabel, startsDay } from './date-lines';
import { Entry, FailedView, LoadingDots, PendingView } from './entry-views';
import { followedQuestion, useNewerPages, useOlderPages, useReveal } from './list-reading';

/**
 * The list of entries: the stored ones (virtualized, older pages read as the user scrolls up),
 * then the question being asked and the one that failed. It opens at its newest entry and
 * follows its end.
 */
export function EntryList({
  conversation,
  scroll,
}: {
  conversation: Conversation;
  scroll: ScrollHandle | undefined;
}) {
  const theme = WevlinTheme.of();
  const { entries: list, pending, failed } = conversation;
  // The same function at every render: a new one would be called with null first each time,
  // and the list's element would be missing while its entries lay themselves out.
  const listRef = useCallback(
    (el: HTMLDivElement | null) => {
      if (scroll) scroll.element = el;
    },
    [scroll],
  );
  const listContent = useRef<HTMLDivElement>(null);
  const arrived = list !== undefined;
  useLayoutEffect(() => {
    if (arrived) performance.mark('kelvani:list-drawn');
  }, [arrived]);
  // An entry shown in place is not at the history's end: the end is not followed there.
  const islandSeq = conversation.island?.seq;
  useFollowEnd(scroll, listContent, arrived && islandSeq === undefined);
  useOlderPages(scroll, conversation);
  useNewerPages(scroll, conversation);
  // At once, before the list's own following of its end has seen the new entry.
  const pendingQuestion = pending?.question;
  useLayoutEffect(() => {
    const el = scroll?.element;
    if (pendingQuestion !== undefined && el) el.scrollTop = el.scrollHeight;
  }, [pendingQuestion, scroll]);
  return (
    <div
      className="chat-list"
      ref={listRef}
      aria-label="Your questions and answers"
      style={{ color: theme.secondaryText }}
      // A feed holds articles: an empty or loading list is a plain region.
      role={list !== undefined && (list.length > 0 || pending || failed) ? 'feed' : 'region'}
      aria-busy={list === undefined}
    >
      <div className="chat-list-content" ref={listContent}>
        {conversation.loadingOlder && (
          <div className="chat-older-loading">
            <LoadingDots color={theme.accentText} small label="Loading earlier questions" />
          </div>
        )}
        {list === undefined ? (
          <LoadingDots color={theme.accentText} />
        ) : list.length === 0 && !pending && !failed && conversation.complete ? (
          <FirstVisit onAsk={(q) => void conversation.askExample(q)} />
        ) : (
          <VirtualEntries
            list={list}
            scroll={scroll}
            actions={conversation.actions}
            complete={conversation.complete}
            before={conversation.before}
            saving={conversation.saving}
            revealed={conversation.revealed}
          />
        )}
        {conversation.island?.loadingNewer && (
          <div className="chat-older-loading">
            <LoadingDots color={theme.accentText} small label="Loading later questions" />
          </div>
        )}
        {pending && (
          <EntryBoundary question={pending.question} answer={pending.partial}>
            <PendingView entry={pending} />
          </EntryBoundary>
        )}
        {failed && list !== undefined && <FailedView entry={failed} conversation={conversation} />}
      </div>
    </div>
  );
}

/** A first guess at an entry's height, until it is drawn and measured. */
const ESTIMATED_ENTRY_PX = 200;

/** An entry's key in the list: its document id, or its place while it has none. */
const entryKey = (list: readonly MessageRecord[], i: number): string =>
  list[i]?.wvRef?.id ?? String(i);

/** What each entry drawn needs of the list around it. */
interface ItemContext {
  list: MessageRecord[];
  actions: EntryActions;
  complete: boolean;
  before: number | undefined;
  /** The number of entries in all, or -1 while not known. */
  of: number;
  saving: ReadonlySet<string>;
  indexOf: Map<string, number>;
  measure: (el: Element | null) => void;
}

/** One entry drawn, with the day's line before it when it starts a day. */
function shownItem(item: { index: number; key: Key }, c: ItemContext) {
  const record = c.list[item.index]!;
  return (
    <div
      key={item.key}
      className="chat-virtual-item"
      data-index={item.index}
      data-key={String(item.key)}
      ref={c.measure}
    >
      {/* The first entry read starts a day only when nothing older is left to read. */}
      {(item.index > 0 || c.complete) && startsDay(record.time, c.list[item.index - 1]?.time) && (
        <p className="chat-date-line">{dayLabel(record.time!)}</p>
      )}
      <EntryBoundary question={record.question ?? ''} answer={record.message ?? ''}>
        <Entry
          record={record}
          actions={c.actions}
          place={{
            position: c.before === undefined ? undefined : c.before + item.index + 1,
            of: c.of,
          }}
          saving={c.saving.has(String(item.key))}
          followed={followedQuestion(record, c.list, c.indexOf)}
        />
      </EntryBoundary>
    </div>
  );
}

/**
 * The entries near the screen, and only those: the rest are space of their measured (or
 * guessed) height. The list element itself scrolls, so keyboard scrolling and the following of
 * the end work as on any list.
 */
function VirtualEntries({
  list,
  scroll,
  actions,
  complete,
  before,
  saving,
  revealed,
}: {
  list: MessageRecord[];
  scroll: ScrollHandle | undefined;
  actions: EntryActions;
  complete: boolean;
  /** How many entries come before the first, when known. */
  before: number | undefined;
  saving: ReadonlySet<string>;
  revealed: Revealed | undefined;
}) {
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scroll?.element ?? null,
    estimateSize: () => ESTIMATED_ENTRY_PX,
    getItemKey: (i) => entryKey(list, i),
    overscan: 6,
  });
  // What is on screen is held still by the list's anchor, which sees the page as drawn; the
  // virtualizer's own correction comes a frame later, from its measurements, and would count
  // each move twice.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => false;
  const shownRef = useRef<HTMLDivElement>(null);
  // Looked up after every drawing: a long history is not searched each time.
  const indexOf = useMemo(() => new Map(list.map((_, i) => [entryKey(list, i), i])), [list]);
  useScrollAnchor(scroll?.element, shownRef, (key) => {
    const index = indexOf.get(key);
    return index === undefined ? undefined : virtualizer.measurementsCache[index]?.start;
  });
  useReveal(revealed, scroll?.element, (id) => {
    const index = indexOf.get(id);
    if (index !== undefined) virtualizer.scrollToIndex(index, { align: 'start' });
  });
  const shown = virtualizer.getVirtualItems();
  const of = complete && before === 0 ? list.length : -1;
  return (
    <div className="chat-virtual" style={{ height: virtualizer.getTotalSize() }}>
      <div
        ref={shownRef}
        className="chat-virtual-shown"
        style={{ transform: `translateY(${shown[0]?.start ?? 0}px)` }}
      >
        {shown.map((item) =>
          shownItem(item, {
            list,
            actions,
            complete,
            before,
            of,
            saving,
            indexOf,
            measure: virtualizer.measureElement,
          }),
        )}
      </div>
    </div>
  );
}

/**
 * Keeps the entry at the top of the screen where it stands while the list changes above it: an
 * older page coming in, an entry drawn taller or shorter than guessed, one deleted. Each time
 * the list is drawn or resized, the entry's place in the list is compared with where it was, and
 * the list scrolls by the difference before the frame is painted. At the end of the list, the
 * end is followed instead. The browser's own scroll anchoring is off for the list, so that this
 * is the one thing that moves it, in every browser alike.
 */
function useScrollAnchor(
  el: HTMLElement | null | undefined,
  shown: RefObject<HTMLDivElement | null>,
  startOf: (key: string) => number | undefined,
) {
  // Where the entry stood, as drawn, and where the virtualizer placed it.
  const anchor = useRef<{ key: string; at: number; start: number } | undefined>(undefined);
  const hold = useRef(() => undefined as void);
  hold.current = () => {
    const items = shown.current;
    if (!el || !items) return;
    const top = el.getBoundingClientRect().top;
    // In the list's own terms, so that scrolling by itself moves nothing.
    const placeOf = (node: Element) => node.getBoundingClientRect().top - top + el.scrollTop;
    const drawn = [...items.children] as HTMLElement[];
    const was = anchor.current;
    const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight < 8;
    if (was && !atEnd) {
      const node = drawn.find((n) => n.dataset.key === was.key);
      // Not drawn: a page came in above, and what is drawn is still where the screen was. Its
      // place in the virtualizer's terms tells how far, until it is drawn again.
      const start = node ? undefined : startOf(was.key);
      const moved = node ? placeOf(node) - was.at : (start ?? was.start) - was.start;
      if (Math.abs(moved) >= 0.5) el.scrollTop += moved;
      if (!node && start !== undefined) {
        anchor.current = { key: was.key, at: was.at + moved, start };
      }
    }
    const first = drawn.find((n) => n.getBoundingClientRect().bottom > top);
    // Nothing drawn is on screen yet: the same entry stays the anchor, where it now stands.
    if (!first) return;
    const key = first.dataset.key ?? '';
    anchor.current = { key, at: placeOf(first), start: startOf(key) ?? 0 };
  };
  // After every drawing of the list and every change of its size, before it is painted. A
  // scroll by itself moves nothing, and the entry chosen a few frames back still tells how far
  // what is above the screen moved: no need to read the page on every scroll.
  useLayoutEffect(() => hold.current());
  useEffect(() => {
    const items = shown.current;
    if (!el || !items) return;
    const resized = new ResizeObserver(() => hold.current());
    resized.observe(items);
    return () => resized.disconnect();
  }, [el, shown]);
}

/**
 * Opens the list at its newest entry and keeps it there while it grows, until the user scrolls
 * away; back at the end, it follows again. Entries off screen have only an estimated height until
 * drawn, so the end moves for a while after the first list arrives.
 */
function useFollowEnd(
  scroll: ScrollHandle | undefined,
  content: RefObject<HTMLDivElement | null>,
  arrived: boolean,
): void {
  useLayoutEffect(() => {
    const el = scroll?.element;
    const inner = content.current;
    if (!arrived || !el || !inner) return;
    let follow = true;
    let pinned = -1;
    const atEnd = () => el.scrollHeight - el.scrollTop - el.clientHeight < 8;
    // The browser's own scroll anchoring is off for this list (see useScrollAnchor).
    const setFollow = (on: boolean) => {
      follow = on;
      if (on) pinned = el.scrollTop;
    };
    const toEnd = () => {
      el.scrollTop = el.scrollHeight;
      pinned = el.scrollTop;
    };
    const moved = () => Math.abs(el.scrollTop - pinned) > 1;
    const onScroll = () => {
      if (moved()) setFollow(atEnd());
    };
    const resized = new ResizeObserver(() => {
      if (follow && moved()) setFollow(atEnd());
      if (follow) toEnd();
    });
    setFollow(true);
    toEnd();
    el.addEventListener('scroll', onScroll, { passive: true });
    resized.observe(inner);
    // The list's own box shrinks when the input bar grows.
    resized.observe(el);
    return () => {
      resized.disconnect();
      el.removeEventListener('scroll', onScroll);
    };
  }, [scroll, content, arrived]);
}
