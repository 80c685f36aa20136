// The list of the user's chats: pinned ones first, then by last activity; live, read a page at a
// time as it is scrolled, only the rows near the screen drawn. A row opens its chat; its "More"
// menu (or a long press) renames, pins or deletes it.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { watchChats, type Chat } from '../../backend/chats';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import { AnalyticsEvents } from '../../backend/firebase-analytics/events';
import { ChatsListEvents } from './chats-events';
import { Icon, icons } from '../../wevlin/icons';
import { css, FixedColours, WevlinTheme } from '../../wevlin/wevlin-theme';
import { dayLabel } from '../chat-page/date-lines';
import { ChatMenu } from './chat-menu';
import './chats-list.css';

/** How many chats one read brings. */
export const CHATS_PAGE = 50;
const ROW_PX = 64;
const HEADING_PX = 36;
const LONG_PRESS_MS = 500;

type Item = { heading: string } | { chat: Chat };

/** Pinned chats under their heading, then the others under theirs (when there are pinned). */
export function itemsOf(chats: readonly Chat[]): Item[] {
  const shown = chats.filter((c) => !c.deleting);
  const pinned = shown.filter((c) => c.pinned);
  const rest = shown.filter((c) => !c.pinned);
  if (pinned.length === 0) return rest.map((chat) => ({ chat }));
  return [
    { heading: 'Pinned' },
    ...pinned.map((chat) => ({ chat })),
    ...(rest.length > 0 ? [{ heading: 'Chats' }, ...rest.map((chat) => ({ chat }))] : []),
  ];
}

/** The user's chats, live: a page more each time the end comes near. */
function useChats(uid: string): { chats: Chat[] | undefined; more(): void; complete: boolean } {
  const [count, setCount] = useState(CHATS_PAGE);
  const [chats, setChats] = useState<Chat[]>();
  useEffect(() => {
    const sub = watchChats(uid, count).subscribe(setChats);
    return () => sub.unsubscribe();
  }, [uid, count]);
  const complete = chats !== undefined && chats.length < count;
  return {
    chats,
    complete,
    more: () => {
      if (!complete && chats !== undefined && chats.length >= count) setCount(count + CHATS_PAGE);
    },
  };
}

/** The rows near the screen, a page more as the end comes near, and moving among them by key. */
function useChatRows(items: Item[], more: () => void) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => ('heading' in items[i]! ? HEADING_PX : ROW_PX),
    getItemKey: (i) => {
      const item = items[i]!;
      return 'heading' in item ? `h:${item.heading}` : item.chat.id;
    },
    overscan: 8,
  });
  const drawn = virtualizer.getVirtualItems();
  const lastDrawn = drawn.at(-1)?.index ?? 0;
  useEffect(() => {
    if (lastDrawn >= items.length - 10) more();
  }, [lastDrawn, items.length, more]);
  const rows = useRef(new Map<string, HTMLElement>());
  // Arrow keys move between rows, Home and End to the ends; Enter opens (the row is a button).
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const chatsOnly = items.flatMap((it) => ('chat' in it ? [it.chat.id] : []));
    const at = chatsOnly.indexOf(
      (document.activeElement as HTMLElement | null)?.dataset.chat ?? '',
    );
    const to =
      e.key === 'ArrowDown'
        ? at + 1
        : e.key === 'ArrowUp'
          ? at - 1
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? chatsOnly.length - 1
              : undefined;
    if (to === undefined || chatsOnly.length === 0) return;
    e.preventDefault();
    // The chat screen's own Home and End are not for here.
    e.stopPropagation();
    const id = chatsOnly[Math.max(0, Math.min(chatsOnly.length - 1, to))]!;
    const drawnRow = rows.current.get(id);
    if (drawnRow) return drawnRow.focus();
    // Not drawn yet: brought near the screen first.
    virtualizer.scrollToIndex(
      items.findIndex((it) => 'chat' in it && it.chat.id === id),
      { align: 'auto' },
    );
    requestAnimationFrame(() => rows.current.get(id)?.focus());
  };
  return { scroller, virtualizer, drawn, rows, onKeyDown };
}

export function ChatsList({
  uid,
  openId,
  wide,
  onOpen,
  onClose,
  onDeleted,
}: {
  uid: string;
  /** The chat the screen shows. */
  openId: string | undefined;
  /** A column beside the chat, not a screen over it. */
  wide: boolean;
  onOpen(id: string): void;
  onClose(): void;
  /** Chat `id` is gone: the screen shows another. */
  onDeleted(id: string): void;
}) {
  const theme = WevlinTheme.of();
  const { chats, more, complete } = useChats(uid);
  const items = useMemo(() => itemsOf(chats ?? []), [chats]);
  const { scroller, virtualizer, drawn, rows, onKeyDown } = useChatRows(items, more);
  useEffect(() => {
    logFirebaseEvent(AnalyticsEvents.screenView, { screen_name: 'ChatsList' });
  }, []);
  const [menu, setMenu] = useState<{ chat: Chat; opener: HTMLElement | null }>();
  const now = new Date();
  return (
    <section
      className={wide ? 'chats chats--wide' : 'chats'}
      aria-label="Chats"
      style={{ background: theme.primaryBackground, color: theme.primaryText }}
    >
      <ChatsBar wide={wide} onClose={onClose} />
      <div className="chats-scroll" ref={scroller} onKeyDown={onKeyDown}>
        {chats === undefined ? (
          <div className="chat-loading" role="progressbar" aria-label="Loading your chats" />
        ) : items.length === 0 ? (
          <p className="chats-none" style={css(theme.bodyMedium)}>
            No chats yet: your first question starts one.
          </p>
        ) : (
          <div
            role="list"
            aria-label="Chats"
            aria-busy={!complete}
            style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
          >
            {drawn.map((v) => (
              <ChatItem
                key={v.key}
                item={items[v.index]!}
                start={v.start}
                index={v.index}
                measure={virtualizer.measureElement}
                openId={openId}
                now={now}
                rows={rows.current}
                onOpen={onOpen}
                onMenu={(chat, opener) => setMenu({ chat, opener })}
              />
            ))}
          </div>
        )}
      </div>
      {menu && (
        <ChatMenu
          uid={uid}
          chat={menu.chat}
          opener={menu.opener}
          onClose={() => setMenu(undefined)}
          onDeleted={onDeleted}
        />
      )}
    </section>
  );
}

/** The list's own bar: its name, and the way back (or, beside the chat, the way to close it). */
function ChatsBar({ wide, onClose }: { wide: boolean; onClose(): void }) {
  const theme = WevlinTheme.of();
  return (
    <div className="chats-bar" style={{ background: theme.primary }}>
      <button
        type="button"
        className="wv-plain-icon"
        aria-label={wide ? 'Close chats' : 'Back'}
        onClick={() => {
          logFirebaseEvent(ChatsListEvents.back);
          onClose();
        }}
      >
        <Icon path={icons.arrowBack} size={24} color={FixedColours.onColour} />
      </button>
      <h2 className="chats-title" style={css(theme.titleSmall)}>
        Chats
      </h2>
    </div>
  );
}

/** One drawn place of the list: a heading, or a chat's row. */
function ChatItem({
  item,
  start,
  index,
  measure,
  openId,
  now,
  rows,
  onOpen,
  onMenu,
}: {
  item: Item;
  start: number;
  index: number;
  measure(el: HTMLElement | null): void;
  openId: string | undefined;
  now: Date;
  /** The drawn rows, by chat, for moving among them by key. */
  rows: Map<string, HTMLElement>;
  onOpen(id: string): void;
  onMenu(chat: Chat, opener: HTMLElement | null): void;
}) {
  const theme = WevlinTheme.of();
  return (
    <div
      data-index={index}
      ref={measure}
      className="chats-item"
      style={{ transform: `translateY(${start}px)` }}
      role={'heading' in item ? 'presentation' : 'listitem'}
    >
      {'heading' in item ? (
        <h3 className="chats-heading" style={{ color: theme.secondaryText }}>
          {item.heading}
        </h3>
      ) : (
        <ChatRow
          chat={item.chat}
          current={item.chat.id === openId}
          now={now}
          rowRef={(el) => {
            if (el) rows.set(item.chat.id, el);
            else rows.delete(item.chat.id);
          }}
          onOpen={() => {
            logFirebaseEvent(ChatsListEvents.open);
            onOpen(item.chat.id);
          }}
          onMenu={(opener) => onMenu(item.chat, opener)}
        />
      )}
    </div>
  );
}

function ChatRow({
  chat,
  current,
  now,
  rowRef,
  onOpen,
  onMenu,
}: {
  chat: Chat;
  current: boolean;
  now: Date;
  rowRef(el: HTMLButtonElement | null): void;
  onOpen(): void;
  onMenu(opener: HTMLElement | null): void;
}) {
  const theme = WevlinTheme.of();
  const pressed = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const more = useRef<HTMLButtonElement>(null);
  const endPress = () => clearTimeout(pressed.current);
  return (
    <div className={current ? 'chats-row chats-row--current' : 'chats-row'}>
      <button
        type="button"
        className="chats-open"
        data-chat={chat.id}
        ref={rowRef}
        aria-current={current ? 'true' : undefined}
        onPointerDown={(e) => {
          if (e.pointerType === 'mouse') return;
          longPressed.current = false;
          pressed.current = setTimeout(() => {
            longPressed.current = true;
            onMenu(more.current);
          }, LONG_PRESS_MS);
        }}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onPointerCancel={endPress}
        onContextMenu={(e) => {
          e.preventDefault();
          onMenu(more.current);
        }}
        onClick={() => {
          if (longPressed.current) return void (longPressed.current = false);
          onOpen();
        }}
      >
        <span className="chats-row-title" dir="auto" style={css(theme.bodyMedium)}>
          {chat.title}
        </span>
        {chat.lastActivity && (
          <span className="chats-row-time" style={{ color: theme.secondaryText }}>
            {dayLabel(chat.lastActivity, now)}
          </span>
        )}
      </button>
      <button
        type="button"
        className="wv-plain-icon chats-more"
        aria-label="More"
        aria-haspopup="menu"
        ref={more}
        onClick={() => {
          logFirebaseEvent(ChatsListEvents.more);
          onMenu(more.current);
        }}
      >
        <Icon path={MORE_ICON} size={22} color={theme.secondaryText} />
      </button>
    </div>
  );
}

/** Three dots, one above the other. */
const MORE_ICON =
  'M12,16A2,2 0 0,1 14,18A2,2 0 0,1 12,20A2,2 0 0,1 10,18A2,2 0 0,1 12,16M12,10A2,2 0 0,1 14,12A2,2 0 0,1 12,14A2,2 0 0,1 10,12A2,2 0 0,1 12,10M12,4A2,2 0 0,1 14,6A2,2 0 0,1 12,8A2,2 0 0,1 10,6A2,2 0 0,1 12,4Z';
